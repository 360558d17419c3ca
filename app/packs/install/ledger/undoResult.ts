/** What an undo did. */
export interface UndoResult {
  /** Files put back to what was there before. */
  readonly restored: number;
  /** Files removed because nothing was there before. */
  readonly removed: number;
  /** Files changed since the install (full paths), left as they are. */
  readonly leftAlone: readonly string[];
}
