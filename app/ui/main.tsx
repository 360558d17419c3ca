/*
 * Loads the style sheets, installs the window's error handlers and draws the start-up gate into
 * the page. The app's own sheet comes last, so its rules win over library rules of equal weight.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import 'react-bootstrap-typeahead/css/Typeahead.css';
import 'react-bootstrap-typeahead/css/Typeahead.bs5.css';
import './web/app.css';
import { createRoot } from 'react-dom/client';
import { pageLog } from '../bridge/web/log.js';
import { StartUpGate } from './StartUpGate.js';

// Errors no screen catches are logged, never shown: the line, then the stack.
function logUnhandled(error: unknown): void {
  pageLog.error('Unhandled Error: ', error instanceof Error ? error.message : error);
  if (error instanceof Error && error.stack) pageLog.info(error.stack);
}
// A script error from another origin carries no error object, so the message is logged instead.
window.addEventListener('error', (event) => logUnhandled(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => logUnhandled(event.reason));

const element = document.getElementById('root');
// Without a root element nothing is drawn.
if (element) createRoot(element).render(<StartUpGate />);
