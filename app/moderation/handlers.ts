/*
 * Passes the page's pack moderation calls on to the injected moderation requests, leaving out the
 * first argument, which none of them uses, and hands each result back unchanged.
 */
import type { Handlers } from '../bridge/core/bridgeCore.js';
import type { ModerationRequests } from '../account/index.js';

export interface ModerationHandlerDeps {
  readonly moderation: ModerationRequests;
}

/** The core side of editing, removing and refusing packs. */
export function createModerationHandlers({ moderation }: ModerationHandlerDeps): Handlers {
  return {
    editPack: (_c, id, body) => moderation.editPack(id, body),
    deletePack: (_c, id) => moderation.deletePack(id),
    rejectPack: (_c, id, reason) => moderation.rejectPack(id, reason),
  };
}
