import slugify from '@sindresorhus/slugify';

/** The archive's file name for a pack title: its slug and ".zip". */
export function packZipFileName(title: string): string {
  return `${slugify(title)}.zip`;
}
