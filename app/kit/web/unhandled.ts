import { pageLog } from '../../bridge/web/log.js';

/**
 * Logs a failure that no screen shows, as the page's own handler logs errors
 * nobody caught: the line with the message, then the stack at info.
 */
export function logUnhandled(error: unknown): void {
  pageLog.error('Unhandled Error: ', error instanceof Error ? error.message : error);
  if (error instanceof Error && error.stack) pageLog.info(error.stack);
}
