import { z } from 'zod';
import type { Places } from './ledgerPlaces.js';

// Its own module, loaded only by a restore without the ledger: every install
// writes the places file, but only that restore reads it, and the schema
// library costs a command's start about ten milliseconds.

const fileRecord = z.object({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.number().int().nonnegative(),
});

export const placesSchema: z.ZodType<Places, z.ZodTypeDef, unknown> = z.object({
  iconFolder: z.string().nullable(),
  paths: z.record(z.object({ original: fileRecord.nullable(), written: z.array(fileRecord) })),
});
