import { createRequire } from 'node:module';

// The archive's file name is the slug of the pack's title, as the slug library
// makes it. That library builds its transliteration tables when loaded, some
// forty milliseconds, a tenth of a whole `sigilbox-cli pack` run; titles in
// plain ASCII, nearly all of them, need none of it. For those the library's
// steps are done here, as it does them for ASCII (a test compares the two on
// many titles); any other title loads the library, once, when first named.

type Slugify = (text: string) => string;

let library: Slugify | undefined;

function librarySlug(title: string): string {
  library ??= (createRequire(import.meta.url)('@sindresorhus/slugify') as { default: Slugify })
    .default;
  return library(title);
}

/** The library's slug of an ASCII text, step by step. */
function asciiSlug(title: string): string {
  return (
    title
      .replaceAll('&', ' and ')
      // the two ASCII characters that transliteration drops as diacritical marks
      .replace(/[\^`]/g, '')
      // words apart: `FOO360` → `FOO 360`, `fooBar` → `foo Bar`, `APISection` → `API Section`
      .replace(/([A-Z]{2})(\d+)/g, '$1 $2')
      .replace(/([a-z\d])([A-Z])/g, '$1 $2')
      .replace(/([A-Z])([A-Z](?!s(?![a-z]))[a-z\d]+)/g, '$1 $2')
      .toLowerCase()
      // `Conway's` → `conways`
      .replace(/([a-z\d])'([ts])(?![a-z\d])/g, '$1$2')
      .replace(/[^a-z\d]+/g, '-')
      .replace(/^-|-$/g, '')
  );
}

/** The archive's file name for a pack title: its slug and ".zip". */
export function packZipFileName(title: string): string {
  if (typeof title !== 'string') return `${librarySlug(title)}.zip`;
  // eslint-disable-next-line no-control-regex
  const slug = /^[\x00-\x7f]*$/.test(title) ? asciiSlug(title) : librarySlug(title);
  return `${slug}.zip`;
}
