/** No pack service answered when an install needed one. */
export class ServiceUnreachableError extends Error {
  static readonly TYPE = 'ServiceUnreachable';
  readonly type = ServiceUnreachableError.TYPE;

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ServiceUnreachableError';
  }
}

/**
 * Compares the `type` tag and does not use `instanceof`, so a plain object carrying the same tag
 * also passes; null and primitives give false before the tag is read.
 */
export function isServiceUnreachable(error: unknown): error is ServiceUnreachableError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { type?: unknown }).type === ServiceUnreachableError.TYPE
  );
}
