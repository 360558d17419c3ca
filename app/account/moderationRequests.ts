// The pack service's operations for changing and moderating packs, run through
// the facade's operation client with the signed-in user's session.
import type { EditPackBody } from '../bridge/contract/moderation.js';

/** Runs one operation of the pack service by its operationId. */
export type OperationRunner = (
  operationId: string,
  parameters?: Record<string, unknown>,
  requestBody?: unknown,
) => Promise<unknown>;

export interface ModerationRequests {
  editPack(id: string, body: EditPackBody): Promise<void>;
  deletePack(id: string): Promise<void>;
  rejectPack(id: string, reason: string): Promise<void>;
}

export function moderationRequests(run: OperationRunner): ModerationRequests {
  return {
    async editPack(id, body) {
      await run('editPack', { id }, body);
    },
    async deletePack(id) {
      await run('deletePack', { id });
    },
    async rejectPack(id, reason) {
      await run('rejectPack', { id }, { reason });
    },
  };
}
