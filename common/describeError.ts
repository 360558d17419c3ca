/** An error as the one value of a log line: its message, or its text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * An error as a screen shows it: the core's (and so the service's) message,
 * else "Unknown error". A value that is neither an error nor a text says
 * nothing a player can read, so it is not spelled out as a log line would.
 */
export function errorText(error: unknown): string {
  const message = error instanceof Error || typeof error === 'string' ? describeError(error) : '';
  return message.trim() === '' ? 'Unknown error' : message;
}

/** The HTTP status a failure carries, if the service answered one. */
export function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { statusCode, status } = error as { statusCode?: unknown; status?: unknown };
  if (typeof statusCode === 'number') return statusCode;
  return typeof status === 'number' ? status : undefined;
}
