import type { ExtractedFiles } from './extractArchive.js';

/** A temporary file or folder of an install; `name` is its full path. */
export interface TempPath {
  readonly name: string;
}

export interface DownloadedPack {
  /** `kept`: the pack's archive from an earlier install, left in place afterwards. */
  readonly zipPath: TempPath & { readonly kept?: boolean };
  readonly extractPath: TempPath;
  /** What the extraction wrote, by path below `extractPath` with "/". */
  readonly files?: ExtractedFiles;
}
