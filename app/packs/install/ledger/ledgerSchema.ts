import { z } from 'zod';
import { LEDGER_VERSION, type Ledger } from './ledgerFormat.js';

// The check of a ledger file read back: what `ledgerFormat.ts` describes, held
// to it field by field (the types there and this schema must agree, which the
// annotation below makes the compiler see to).

const fileRecord = z.object({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.number().int().nonnegative(),
});

const packRecord = z.object({
  name: z.string().optional(),
  author: z.string().optional(),
  installedAt: z.string(),
  archiveFiles: z.number().int().nonnegative(),
  files: z.record(fileRecord),
});

const pendingFile = fileRecord.extend({
  path: z.string(),
  displaced: fileRecord.nullable(),
});

const pendingInstall = z.object({
  packId: z.string(),
  name: z.string().optional(),
  author: z.string().optional(),
  archiveFiles: z.number().int().nonnegative(),
  startedAt: z.string(),
  pid: z.number().int(),
  files: z.array(pendingFile),
});

const temporaryPath = z.object({ path: z.string(), pid: z.number().int() });

export const ledgerSchema: z.ZodType<Ledger, z.ZodTypeDef, unknown> = z.object({
  version: z.literal(LEDGER_VERSION),
  iconFolder: z.string().nullable(),
  originals: z.record(fileRecord.nullable()),
  layers: z.record(z.array(z.string()).min(1)),
  packs: z.record(packRecord),
  pending: pendingInstall.nullable(),
  temporary: z.array(temporaryPath),
});
