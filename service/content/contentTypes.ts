const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  json: 'application/json; charset=utf-8',
  zip: 'application/zip',
};

/**
 * The Content-Type of a stored key, by its extension: what the service sends
 * for a file it serves itself and what object storage is told to send.
 */
export const contentTypeOf = (key: string): string =>
  TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
