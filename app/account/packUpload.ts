// Sending a pack archive to the pack service: the address it goes to, and the
// hand-over to the back-end's upload service with its progress events.
import type { Logger } from '../platform/logger.js';
import type { BackendChannel } from '../platform/transfer/channel.js';
import { UnexpectedAnswerError, isRecord } from './answers.js';
import { trimSlashes } from './plainHttp.js';
import { reaching, type AddressOrigin } from './serviceReach.js';

/** An address to send to, and why it is that one. */
export interface ChosenAddress {
  readonly address: string;
  readonly origin: AddressOrigin;
}

export interface UploadDeps {
  readonly channel: Pick<BackendChannel, 'invoke' | 'on' | 'off'>;
  readonly logger: Logger;
  /** The session's bearer token, renewed when needed; none when signed out. */
  token(): Promise<string | undefined>;
  uploadServer(): Promise<ChosenAddress>;
}

/** Uploads the archive through the back-end, passing on its whole percentages. */
export async function uploadThroughBackend(
  deps: UploadDeps,
  sourceFile: string,
  onProgress: (percent: number) => void,
): Promise<void> {
  const listener = (value: number) => onProgress(value);
  deps.channel.on('uploadProgress', listener);
  try {
    const token = await deps.token();
    if (!token) throw new Error('Sign in before uploading a pack');
    const chosen = await deps.uploadServer();
    const address = trimSlashes(chosen.address);
    deps.logger.info('Uploading to ', address);
    await reaching(address, chosen.origin, () =>
      deps.channel.invoke('uploadZip', { sourceFile, uploadUrl: address, token }),
    );
  } finally {
    deps.channel.off('uploadProgress', listener);
  }
}

export interface UploadServerChoice {
  readonly useLocalServers: boolean;
  readonly localServer: string;
  /** The `uploadServer` setting, when the user set one. */
  readonly configured: unknown;
  /** The pack service in use, which names the upload address when nothing else does. */
  readonly service: string;
  /** Asks the pack service for its upload address. */
  ask(): Promise<unknown>;
}

/** The local service in development, else the setting, else what the service names. */
export async function resolveUploadServer(choice: UploadServerChoice): Promise<ChosenAddress> {
  if (choice.useLocalServers) {
    return { address: choice.localServer, origin: { kind: 'localUploads' } };
  }
  if (typeof choice.configured === 'string' && choice.configured.trim() !== '') {
    return { address: choice.configured.trim(), origin: { kind: 'uploadServerSetting' } };
  }
  const answer = await choice.ask();
  const address = isRecord(answer) ? (answer.uploadServer ?? answer.url ?? answer.address) : answer;
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) {
    throw new UnexpectedAnswerError('the upload server is not an http or https address');
  }
  return { address, origin: { kind: 'namedByService', service: choice.service } };
}
