import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import type { Places } from './ledgerPlaces.js';

// Apart from the places' writing, and loaded only by the undo commands: every
// install writes the places file, but only a restore without the ledger reads
// it, and the schema library costs a command's start about ten milliseconds.

const fileRecord = z.object({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.number().int().nonnegative(),
});

const placesSchema: z.ZodType<Places, z.ZodTypeDef, unknown> = z.object({
  iconFolder: z.string().nullable(),
  paths: z.record(z.object({ original: fileRecord.nullable(), written: z.array(fileRecord) })),
});

/** The places file as stored; undefined when there is none or it cannot be read. */
export async function readPlaces(file: string): Promise<Places | undefined> {
  try {
    return placesSchema.parse(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return undefined;
  }
}
