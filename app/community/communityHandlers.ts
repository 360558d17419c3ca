import type { Handlers } from '../bridge/core/bridgeCore.js';
import { MESSAGE_FILE_MAX_BYTES } from '../bridge/contract/community.js';
import { communityLinks } from '../constants/deployment.js';
import type { ServerApi } from '../account/index.js';
import type { SettingsRecord } from '../bridge/contract/settingsRecord.js';
import { readMessageFile } from './messageFile.js';

export interface CommunityHandlerDeps {
  readonly serverApi: Pick<ServerApi, 'community' | 'currentUser'>;
  readonly settings: { get(key: 'useLocalServers'): SettingsRecord['useLocalServers'] };
  readonly maxMessageBytes?: number;
}

/** A copy with plain data only, so no class instance reaches the page. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The community screens' requests: notices, the featured-pack vote and the outside links. */
export function createCommunityHandlers({
  serverApi,
  settings,
  maxMessageBytes = MESSAGE_FILE_MAX_BYTES,
}: CommunityHandlerDeps): Handlers {
  return {
    addNotification: (_c, notice) => serverApi.community.addNotification(notice),
    readMessageFile: (_c, file) => readMessageFile(file, maxMessageBytes),
    getCandidates: async () => plain(await serverApi.community.getCandidates()),
    // Signed out there is no vote to ask for.
    getVote: async () => (serverApi.currentUser ? serverApi.community.getVote() : null),
    doVote: (_c, packId) => serverApi.community.doVote(packId),
    getVoteResults: async () => plain(await serverApi.community.getVoteResults()),
    communityLinks: () => communityLinks(settings.get('useLocalServers') === true),
  };
}
