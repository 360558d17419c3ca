import { PackServiceUnreachableError } from '../../account/index.js';

/** No pack service could be asked when an install needed one (none answered at start). */
export class ServiceUnreachableError extends Error {
  static readonly TYPE = 'ServiceUnreachable';
  readonly type = ServiceUnreachableError.TYPE;

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ServiceUnreachableError';
  }
}

/**
 * True when no pack service could be asked: none answered at start, or none
 * answered at the address tried (which `PackServiceUnreachableError` names
 * with the setting that chose it). Either way a kept archive may stand in.
 */
export function isServiceUnreachable(
  error: unknown,
): error is ServiceUnreachableError | PackServiceUnreachableError {
  if (typeof error !== 'object' || error === null) return false;
  const { type } = error as { type?: unknown };
  return type === ServiceUnreachableError.TYPE || type === PackServiceUnreachableError.TYPE;
}
