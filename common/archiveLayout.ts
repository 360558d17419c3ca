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
