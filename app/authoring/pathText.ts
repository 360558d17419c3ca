/** The last component of a path written with "/" or "\" separators. */
export function fileNameOf(text: string): string {
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return cut < 0 ? text : text.slice(cut + 1);
}

/** "\" turned into "/" and lower case: how paths are compared. */
export function foldPath(text: string): string {
  return text.replace(/\\/g, '/').toLowerCase();
}
