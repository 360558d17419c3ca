import { z } from 'zod';
import { request } from './define.js';

const packId = z.string().min(1).max(200);

/**
 * The changes an edit form sends for a pack. `featuredEnd` goes only with a
 * placement that ends; `parent` is the new parent's id, or null to take the
 * pack out from under its parent, and is left out when the parent stays.
 */
export const editPackBody = z
  .object({
    name: z.string().max(200),
    description: z.string().max(5000),
    author: z.string().max(200),
    featured: z.boolean(),
    featuredEnd: z
      .string()
      .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/, 'ISO 8601 in UTC with milliseconds')
      .optional(),
    parent: packId.nullable().optional(),
  })
  .strict();

export type EditPackBody = z.infer<typeof editPackBody>;

/** Requests of pack moderation and editing; approval is a server request of its own. */
export const moderationRequests = {
  editPack: request(z.tuple([packId, editPackBody])).returns<void>(),
  deletePack: request(z.tuple([packId])).returns<void>(),
  /** Refuses a waiting pack; its uploader is told the reason. */
  rejectPack: request(z.tuple([packId, z.string().min(1).max(2000)])).returns<void>(),
} as const;
