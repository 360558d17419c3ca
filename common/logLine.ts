import { redactSecrets } from './redact.js';

/**
 * Joins the parts of a log line, the program's and the service's alike. A text
 * part is taken as it is, other values are written by `show` (each side passes
 * Node's inspector, which common code may not import); parts are separated by
 * one space unless the text before already ends in white space, so
 * `log.info('Target Server: ', url)` reads "Target Server: url". Secrets are masked.
 */
export function joinLogParts(parts: readonly unknown[], show: (value: unknown) => string): string {
  let line = '';
  for (const part of parts) {
    const text = typeof part === 'string' ? part : show(part);
    line += line === '' || /\s$/.test(line) ? text : ` ${text}`;
  }
  return redactSecrets(line);
}
