// Sending a pack archive to the pack service: the address it goes to, and the
// upload itself with its progress.
import type { Logger } from '../platform/logger.js';
import type { UploadRequest, ZipUploadOptions } from '../platform/transfer/zipUpload.js';
import { UnexpectedAnswerError, isRecord } from './answers.js';
import { trimSlashes } from './plainHttp.js';
import { reaching, type AddressOrigin } from './serviceReach.js';

/** An address to send to, and why it is that one. */
export interface ChosenAddress {
  readonly address: string;
  readonly origin: AddressOrigin;
}

/** Sends one archive; the platform's `uploadZip`, or a test's. */
export type ZipSend = (request: UploadRequest, options: ZipUploadOptions) => Promise<void>;

export interface UploadDeps {
  readonly logger: Logger;
  /** The platform's upload by default, loaded on the first upload (installs never upload). */
  readonly send?: ZipSend;
  /** The session's bearer token, renewed when needed; none when signed out. */
  token(): Promise<string | undefined>;
  uploadServer(): Promise<ChosenAddress>;
}

/**
 * Uploads the archive with the session's token to the chosen address, passing
 * on its whole percentages; a failure to reach the address names it and the
 * setting that chose it.
 */
export async function uploadPackArchive(
  deps: UploadDeps,
  sourceFile: string,
  onProgress: (percent: number) => void,
): Promise<void> {
  const token = await deps.token();
  if (!token) throw new Error('Sign in before uploading a pack');
  const chosen = await deps.uploadServer();
  const address = trimSlashes(chosen.address);
  deps.logger.info('Uploading to ', address);
  const send = deps.send ?? (await import('../platform/transfer/zipUpload.js')).uploadZip;
  await reaching(address, chosen.origin, () =>
    send({ sourceFile, uploadUrl: address, token }, { logger: deps.logger, onProgress }),
  );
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
