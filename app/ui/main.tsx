import { createRoot } from 'react-dom/client';
import { FirstRoot } from './FirstRoot.js';

const element = document.getElementById('root');
if (element) createRoot(element).render(<FirstRoot />);
