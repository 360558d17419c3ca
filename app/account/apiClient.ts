import { log, type Logger } from '../platform/logger.js';
import { createCredentialStore, type CredentialStore } from './credentialStore.js';
import { JwtToken, isRawTokenRecord } from './jwtToken.js';
import { isRecord } from './answers.js';
import { operationAddress, type OperationTable, type ServiceOperation } from './operationTable.js';
import { webFetch } from '../platform/transfer/webFetch.js';
import type { Fetch } from './plainHttp.js';
import { SERVICE_OPERATIONS } from './serviceOperations.js';

export const REFRESH_OPERATION = 'refreshToken';
export const REVOKE_OPERATION = 'revokeToken';

export interface ApiClientOptions {
  /** The operations' base address: the service's address and "/v2". */
  readonly server: string;
  /** The service's operations; the table generated from its document by default. */
  readonly operations?: OperationTable;
  readonly credentialStore?: CredentialStore;
  readonly logger?: Logger;
  readonly fetch?: Fetch;
}

/** What the service answered to a call whose status lies outside 200 to 299. */
export interface ServiceResponse {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  /** The body as text. */
  readonly body: string;
  /** The body parsed as JSON, or undefined when it is no JSON. */
  readonly obj: unknown;
}

/**
 * A call the service refused. The message is the status text and the reason
 * the service gave ("Forbidden: role: you may not give this user this role").
 */
export class ServiceCallError extends Error {
  static readonly TYPE = 'ServiceCall';
  readonly type = ServiceCallError.TYPE;

  constructor(
    readonly operationId: string,
    readonly response: ServiceResponse,
  ) {
    const body = response.obj;
    const reason = isRecord(body) && typeof body.message === 'string' ? body.message.trim() : '';
    const status = response.statusText || `Status ${response.status}`;
    super(reason && !status.includes(reason) ? `${status}: ${reason}` : status);
    this.name = 'ServiceCallError';
  }

  get status(): number {
    return this.response.status;
  }

  get statusCode(): number {
    return this.response.status;
  }
}

function statusOf(error: unknown): number | undefined {
  return error instanceof ServiceCallError ? error.status : undefined;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Calls the pack service's operations by operationId, from the operation table
 * generated out of its OpenAPI document at build time, and looks after the
 * session token: kept in the credential store, renewed before a secured
 * operation when missing or expired, and renewed once more when the service
 * answers 401. Tokens never reach a log.
 */
export class ApiClient {
  jwt: JwtToken | undefined;
  refreshToken: string | undefined;

  private server: string;
  private readonly operations: OperationTable;
  private readonly store: CredentialStore;
  private readonly logger: Logger;
  private readonly doFetch: Fetch;

  constructor(options: ApiClientOptions) {
    this.server = options.server.replace(/\/+$/, '');
    this.operations = options.operations ?? SERVICE_OPERATIONS;
    this.store = options.credentialStore ?? createCredentialStore(options.logger);
    this.logger = options.logger ?? log;
    this.doFetch = options.fetch ?? webFetch;
  }

  /** Points every call at `address` (the base address and "/v2"). */
  setServer(address: string): void {
    this.server = address.replace(/\/+$/, '');
  }

  /** The operation's entry; fails clearly when the service has no such operation. */
  operation(operationId: string): ServiceOperation {
    const entry = Object.hasOwn(this.operations, operationId)
      ? this.operations[operationId]
      : undefined;
    if (!entry) throw new Error(`The pack service offers no operation ${operationId}`);
    return entry;
  }

  /** Runs an operation by id and completes with its parsed body. */
  async call(
    operationId: string,
    parameters: Record<string, unknown> = {},
    requestBody?: unknown,
  ): Promise<unknown> {
    const operation = this.operation(operationId);
    const isRefresh = operationId === REFRESH_OPERATION;
    // Without a refresh token there is nothing to renew: asking would only
    // earn a refusal (signed out, at every start).
    const renewable = this.refreshToken !== undefined;
    if (!isRefresh && operation.secured && this.jwtNeedsRefresh() && renewable) {
      await this.refreshJwt();
    }
    try {
      return await this.send(operationId, parameters, requestBody);
    } catch (error) {
      if (isRefresh || statusOf(error) !== 401 || !renewable) throw error;
      this.logger.debug('Refreshing JWT');
      await this.refreshJwt();
      return this.send(operationId, parameters, requestBody);
    }
  }

  /** Loads the held token from the store; on any fault both entries go and none is held. */
  async initialize(): Promise<void> {
    try {
      const text = await this.store.get('jwt');
      if (text === null) throw new Error('no stored session');
      const record: unknown = JSON.parse(text);
      if (!isRawTokenRecord(record)) throw new Error('the stored session is no token record');
      const refreshToken = await this.store.get('refreshToken');
      this.setJwt(new JwtToken(record), refreshToken ?? undefined);
    } catch (error) {
      // The reason only: the stored text may hold a token.
      this.logger.debug(
        'No stored session: ',
        error instanceof SyntaxError ? 'not JSON' : (error as Error).message,
      );
      this.dropJwt();
      await this.deleteJwt();
    }
  }

  clientHasJwt(): boolean {
    return this.jwt !== undefined;
  }

  jwtNeedsRefresh(): boolean {
    return !this.jwt || this.jwt.isExpired();
  }

  setJwt(token: JwtToken, refreshToken: string | undefined): void {
    this.jwt = token;
    this.refreshToken = refreshToken;
  }

  /** Forgets the held token and the refresh token (sign-out). */
  dropJwt(): void {
    this.jwt = undefined;
    this.refreshToken = undefined;
  }

  /** Writes both entries from the held values. */
  async saveJwt(): Promise<void> {
    if (this.jwt) await this.store.set('jwt', JSON.stringify(this.jwt.jwtData));
    else await this.store.delete('jwt');
    if (this.refreshToken !== undefined) await this.store.set('refreshToken', this.refreshToken);
    else await this.store.delete('refreshToken');
  }

  async deleteJwt(): Promise<void> {
    const results = await Promise.allSettled([
      this.store.delete('jwt'),
      this.store.delete('refreshToken'),
    ]);
    for (const result of results) {
      if (result.status === 'rejected') {
        this.logger.warn('Could not delete a stored session entry: ', String(result.reason));
      }
    }
  }

  /**
   * The session token for a plain request, renewed first when it has run out;
   * none when signed out or when it cannot be renewed.
   */
  async currentToken(): Promise<string | undefined> {
    if (!this.jwt) return undefined;
    if (this.jwtNeedsRefresh()) {
      try {
        await this.refreshJwt();
      } catch {
        return undefined;
      }
    }
    return this.jwt?.token;
  }

  /** Obtains a new token with the held refresh token and stores it. */
  async refreshJwt(): Promise<void> {
    const result = await this.send(REFRESH_OPERATION, {}, { refreshToken: this.refreshToken });
    if (!isRawTokenRecord(result)) {
      throw new Error('The pack service answered the token refresh without a session token');
    }
    this.setJwt(new JwtToken(result), result.refreshToken);
    await this.saveJwt();
  }

  /**
   * Ends the session's token chain on the service, so a copy of the refresh
   * token left anywhere is useless. Best effort: sign-out goes on without it.
   */
  async revoke(refreshToken: string): Promise<void> {
    if (!Object.hasOwn(this.operations, REVOKE_OPERATION)) return;
    try {
      await this.send(REVOKE_OPERATION, {}, { refreshToken });
    } catch (error) {
      this.logger.debug('Could not end the session on the pack service: ', statusOf(error) ?? '');
    }
  }

  /** One request of an operation, with the token held at the time of sending. */
  private async send(
    operationId: string,
    parameters: Record<string, unknown>,
    requestBody: unknown,
  ): Promise<unknown> {
    const operation = this.operation(operationId);
    const url = operationAddress(this.server, operation, parameters);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (operation.secured && this.jwt) headers.authorization = `Bearer ${this.jwt.token}`;
    const withBody = requestBody !== undefined && operation.method !== 'GET';
    if (withBody) headers['content-type'] = 'application/json';
    const response = await this.doFetch(url, {
      method: operation.method,
      headers,
      ...(withBody ? { body: JSON.stringify(requestBody) } : {}),
    });
    const text = await response.text();
    const obj = parseJson(text);
    if (!response.ok) {
      throw new ServiceCallError(operationId, {
        url,
        status: response.status,
        statusText: response.statusText,
        body: text,
        obj,
      });
    }
    return obj === undefined && text !== '' ? text : obj;
  }
}
