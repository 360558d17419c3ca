// What the desktop shell offers the rest of the core. The shell itself lives in
// this folder; other code depends on these interfaces only, so tests can pass a
// small fake or a real shell.

export interface PopupOptions {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /**
   * The hand-over script is injected before the page's own scripts; a hand-over
   * is accepted only while the popup shows a page of this origin.
   */
  readonly handoverOrigin: string;
  /** Called with the text the page handed over (accepted hand-overs only). */
  onHandover(text: string): void;
  /** Called each time a page in the popup has finished loading. */
  onLoad?(url: string): void;
  /** Called once when the popup is gone (closed by the user or by `close`). */
  onClosed?(): void;
}

export interface PopupHandle {
  close(): Promise<void>;
}

export interface FileFilter {
  readonly title: string;
  /** Name patterns such as "*.png". */
  readonly patterns: readonly string[];
}

export interface Shell {
  /** Clears the main window's HTTP cache (fetched previews and other responses). */
  clearCache(): Promise<void>;
  /** Opens an http or https address in the default browser; refuses every other scheme. */
  openExternal(url: string): Promise<void>;
  openFolder(folder: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  /** The folder chooser; null when cancelled. Fails with a clear message when no chooser exists. */
  chooseFolder(initial?: string): Promise<string | null>;
  chooseFile(filter: FileFilter): Promise<string | null>;
  /** The system error box; without one, the log and standard error. */
  showErrorBox(title: string, text: string): Promise<void>;
  openPopup(options: PopupOptions): Promise<PopupHandle>;
  toggleFullScreen(): Promise<void>;
  /** Starts a new instance of the program and ends this one. */
  restart(): Promise<void>;
  quit(): Promise<void>;
}
