/**
 * A name a person can read for a file or folder key that has no display name:
 * the last part of the path without its extension, cut at "_", "-", spaces and
 * where a lower-case letter meets a capital, each word with a capital first.
 * "perks/iconPerks_smallGame.png" reads "Icon Perks Small Game".
 */
export function readableName(key: string): string {
  const last =
    key
      .split('/')
      .filter((part) => part !== '')
      .at(-1) ?? key;
  const dot = last.lastIndexOf('.');
  const stem = dot > 0 ? last.slice(0, dot) : last;
  const words = stem
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[\s_\-.]+/)
    .filter((word) => word !== '');
  if (words.length === 0) return stem;
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}
