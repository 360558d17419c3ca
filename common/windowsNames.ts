// Names that Windows cannot create in a folder: the reserved device names
// (with any extension, in any letter case), names ending in a dot or a space,
// and names holding characters its file systems refuse. A pack's files are
// written into the game folder on Windows, so such a name never belongs in a
// pack: the pack service refuses it at upload and the installer before it writes.

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const REFUSED_CHARACTERS = /[<>:"|?*\\]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f]/;

/** Why Windows cannot create a file or folder of this name (one path part), or undefined. */
export function windowsNameProblem(part: string): string | undefined {
  if (RESERVED.test(part)) return 'a reserved name';
  if (/[. ]$/.test(part)) return 'a name ending in a dot or a space';
  if (CONTROL_CHARACTERS.test(part)) return 'a control character';
  if (REFUSED_CHARACTERS.test(part)) return 'one of the characters < > : " | ? * \\';
  return undefined;
}
