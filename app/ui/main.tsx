import 'bootstrap/dist/css/bootstrap.min.css';
import 'react-bootstrap-typeahead/css/Typeahead.css';
import 'react-bootstrap-typeahead/css/Typeahead.bs5.css';
import './web/app.css';
import { createRoot } from 'react-dom/client';
import { pageLog } from '../bridge/web/log.js';
import { StartUpGate } from './StartUpGate.js';

window.addEventListener('error', (event) => {
  pageLog.error('Unhandled Error: ', event.error ?? event.message);
});
window.addEventListener('unhandledrejection', (event) => {
  pageLog.error('Unhandled Error: ', event.reason);
});

const element = document.getElementById('root');
if (element) createRoot(element).render(<StartUpGate />);
