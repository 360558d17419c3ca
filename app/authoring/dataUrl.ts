/** How preview images travel between the parts of the upload flow (one space after the comma). */
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64, ';

export function toPngDataUrl(bytes: Uint8Array): string {
  return (
    PNG_DATA_URL_PREFIX +
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64')
  );
}

export class PreviewImageError extends Error {
  static readonly TYPE = 'PreviewImageInvalid';
  readonly type = PreviewImageError.TYPE;
}

/**
 * The bytes of a preview data URL. Only the exact prefix is accepted: anything
 * else would be decoded into a broken image without a word.
 */
export function base64ImageToBuffer(dataUrl: string): Buffer {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_DATA_URL_PREFIX)) {
    throw new PreviewImageError(
      `A preview image must be a data URL beginning with "${PNG_DATA_URL_PREFIX}"`,
    );
  }
  return Buffer.from(dataUrl.slice(PNG_DATA_URL_PREFIX.length), 'base64');
}
