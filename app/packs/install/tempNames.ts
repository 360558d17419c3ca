// Characters that cannot (or should not) appear in a Windows file name, or that
// would change what a name means to a path or a shell, each become "_".
const UNSAFE_CHARACTERS = /[/\\,+$~%.':*?<>{}]/g;

/** Makes a pack id safe as part of a file name: every unsafe character becomes "_". */
export function replaceWindowsChars(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, '_');
}

/** The downloaded archive's name: the current time in milliseconds, "_", the safe id, ".zip". */
export function archiveFileName(packId: string, now: number = Date.now()): string {
  return `${now}_${replaceWindowsChars(packId)}.zip`;
}

/** The extraction folder's name: the current time in milliseconds, "_", the safe id. */
export function extractFolderName(packId: string, now: number = Date.now()): string {
  return `${now}_${replaceWindowsChars(packId)}`;
}

/** The game's icon folder below its install folder. */
export const ICON_FOLDER_PARTS = ['Gloamwick', 'Content', 'UI', 'Icons'] as const;
