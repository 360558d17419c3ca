// What a pack archive holds, as the authoring tools write it, the service checks
// it and the installer reads it: `meta.json` at the top, the icons below `Pack/`
// in the game's own folder layout (file keys are their lower-case paths there),
// and a file name made from the pack's title (by the authoring tools alone, in
// `app/authoring/packZipName.ts`: the slug library takes tens of milliseconds
// to load, and most users of this file, every install among them, never name an
// archive).

/** The metadata file at the top of an archive. */
export const META_FILE = 'meta.json';

/** The folder of an archive that holds the icons. */
export const PACK_FOLDER = 'Pack';

/** The metadata file `meta.json` of a pack archive, keys in the order they are written. */
export interface ArchiveMeta {
  readonly name: string;
  readonly author: string;
  readonly description: string;
  /** Always true: the archive carries its own card previews. */
  readonly hasCustomPreviews: boolean;
  /** The card preview is one banner image instead of four icons. */
  readonly hasPreviewBanner: boolean;
  /** Marks the upload as a dry run for the pack service. */
  readonly dryRun: boolean;
}

export function makeArchiveMeta(
  name: string,
  author: string,
  description: string,
  hasPreviewBanner: boolean,
  dryRun: boolean,
): ArchiveMeta {
  return { name, author, description, hasCustomPreviews: true, hasPreviewBanner, dryRun };
}
