// The PE header's subsystem field, which tells Windows whether a program gets
// a console window (3, console) or not (2, GUI).
import fs from 'node:fs/promises';

export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;

/** The file offset of the subsystem field of a 64-bit PE file, checked to say console. */
export async function subsystemOffset(file) {
  const bytes = await fs.readFile(file);
  const pe = bytes.readUInt32LE(0x3c);
  if (
    bytes.toString('latin1', 0, 2) !== 'MZ' ||
    bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0'
  ) {
    throw new Error(`${file} is not a Windows program`);
  }
  // The optional header follows the 4-byte signature and the 20-byte file header.
  const optional = pe + 24;
  if (bytes.readUInt16LE(optional) !== 0x20b) throw new Error(`${file} is not a 64-bit program`);
  const offset = optional + 68;
  const subsystem = bytes.readUInt16LE(offset);
  if (subsystem !== SUBSYSTEM_CONSOLE) {
    throw new Error(`${file} has subsystem ${subsystem}, not a console program's`);
  }
  return offset;
}
