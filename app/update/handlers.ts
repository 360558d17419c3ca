import type { BridgeCore, Handlers } from '../bridge/core/bridgeCore.js';
import type {
  BackendChannel,
  NoUpdateInfo,
  UpdateInfo,
  UpdateProgressInfo,
} from '../platform/transfer/channel.js';

export interface UpdateHandlerDeps {
  readonly channel: BackendChannel;
}

/** The page's update requests, passed to the back-end services over the channel. */
export function createUpdateHandlers(deps: UpdateHandlerDeps): Handlers {
  return {
    checkForUpdates: () => deps.channel.invoke('checkForUpdates'),
    answerUpdate: (_context, answer) => deps.channel.invoke('answerUpdate', answer),
  };
}

/** Passes the updater's events on to the page; returns the function that stops it. */
export function forwardUpdateEvents(
  channel: BackendChannel,
  bridge: Pick<BridgeCore, 'emit'>,
): () => void {
  const available = (info: UpdateInfo) => bridge.emit('updateAvailable', info);
  const notAvailable = (info: NoUpdateInfo) => bridge.emit('updateNotAvailable', info);
  const progress = (info: UpdateProgressInfo) => bridge.emit('updateDownloadProgress', info);
  channel.on('updateAvailable', available);
  channel.on('updateNotAvailable', notAvailable);
  channel.on('updateDownloadProgress', progress);
  return () => {
    channel.off('updateAvailable', available);
    channel.off('updateNotAvailable', notAvailable);
    channel.off('updateDownloadProgress', progress);
  };
}
