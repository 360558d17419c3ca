import SwaggerClient, {
  type OpenApiDocument,
  type OperationCall,
  type OperationFunction,
  type SwaggerClientInstance,
  type SwaggerError,
  type SwaggerResponse,
} from 'swagger-client';
import { log, type Logger } from '../platform/logger.js';
import { createCredentialStore, type CredentialStore } from './credentialStore.js';
import { JwtToken, isRawTokenRecord } from './jwtToken.js';
import { isRecord } from './answers.js';
import { getJson } from './plainHttp.js';

export const REFRESH_OPERATION = 'refreshToken';
export const REVOKE_OPERATION = 'revokeToken';

export interface ApiClientOptions {
  /** The address of the service's operation document: the base address and "/spec". */
  readonly url: string;
  readonly credentialStore?: CredentialStore;
  readonly logger?: Logger;
}

/** The operation functions of one tag, called with parameters and options. */
export type OperationGroup = Record<string, OperationFunction | undefined>;

/** The operation object's key for a call's method; PATCH and others read `post`. */
function operationKey(method: string): 'get' | 'put' | 'delete' | 'post' {
  switch (method.toUpperCase()) {
    case 'GET':
      return 'get';
    case 'PUT':
      return 'put';
    case 'DELETE':
      return 'delete';
    default:
      return 'post';
  }
}

function statusOf(error: unknown): number | undefined {
  const failure = error as SwaggerError | undefined;
  return failure?.statusCode ?? failure?.status;
}

/**
 * Calls the pack service's operations by operationId, driven by its OpenAPI
 * document, and looks after the session token: kept in the credential store,
 * renewed before a secured operation when missing or expired, and renewed once
 * more when the service answers 401. Tokens never reach a log.
 */
export class ApiClient {
  jwt: JwtToken | undefined;
  refreshToken: string | undefined;

  private readonly store: CredentialStore;
  private readonly logger: Logger;

  private constructor(
    private readonly client: SwaggerClientInstance,
    private readonly published: OpenApiDocument,
    private readonly baseExecute: (call: OperationCall) => Promise<SwaggerResponse>,
    options: ApiClientOptions,
  ) {
    this.store = options.credentialStore ?? createCredentialStore(options.logger);
    this.logger = options.logger ?? log;
    // Operation functions call the instance's `execute`; route them through ours.
    client.execute = (call) => this.execute(call) as Promise<SwaggerResponse>;
    client.authorizations = {};
  }

  /** Fetches and resolves the document; fails when it cannot be fetched or read. */
  static async create(options: ApiClientOptions): Promise<ApiClient> {
    const document = await getJson(options.url);
    if (!isRecord(document) || !isRecord(document.paths)) {
      throw new Error(`The operation document at ${options.url} has no operations`);
    }
    // Resolving copies a document-wide security default into every operation;
    // whether an operation is secured is read from the document as published.
    const published = structuredClone(document) as unknown as OpenApiDocument;
    const client = await SwaggerClient({
      url: options.url,
      spec: document as unknown as OpenApiDocument,
    });
    if (!isRecord(client.spec) || !isRecord(client.spec.paths)) {
      const reason = client.errors?.length ? `: ${describeErrors(client.errors)}` : '';
      throw new Error(`The operation document at ${options.url} could not be read${reason}`);
    }
    const baseExecute = client.execute.bind(client);
    return new ApiClient(client, published, baseExecute, options);
  }

  /** The resolved document; its first server entry decides where calls go. */
  get spec(): OpenApiDocument {
    return this.client.spec;
  }

  /** The operations grouped by tag; every operation used is in `default`. */
  get apis(): Record<string, OperationGroup | undefined> {
    return this.client.apis;
  }

  /** The values for the document's security schemes. */
  get authorizations(): Record<string, unknown> {
    return this.client.authorizations ?? {};
  }

  /** Points every call at `address` (the base address and "/v2"). */
  setServer(address: string): void {
    const [, ...rest] = this.client.spec.servers ?? [];
    this.client.spec.servers = [{ url: address }, ...rest];
  }

  /** The function of an operation; fails clearly when the document lacks it. */
  operation(operationId: string): OperationFunction {
    const fn = this.apis.default?.[operationId];
    if (!fn) throw new Error(`The pack service offers no operation ${operationId}`);
    return fn;
  }

  /** Runs an operation by id and completes with its parsed body. */
  async call(
    operationId: string,
    parameters: Record<string, unknown> = {},
    requestBody?: unknown,
  ): Promise<unknown> {
    const fn = this.operation(operationId);
    return fn(parameters, requestBody === undefined ? {} : { requestBody }) as Promise<unknown>;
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
    this.client.authorizations = { BearerAuth: token.token };
  }

  /** Forgets the held token, the refresh token and the bearer value (sign-out). */
  dropJwt(): void {
    this.jwt = undefined;
    this.refreshToken = undefined;
    this.client.authorizations = {};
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

  /** Obtains a new token with the held refresh token and stores it. */
  async refreshJwt(): Promise<void> {
    const result = await this.execute({
      ...this.callOf(REFRESH_OPERATION),
      requestBody: { refreshToken: this.refreshToken },
    });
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
    if (!this.apis.default?.[REVOKE_OPERATION]) return;
    try {
      await this.send({ ...this.callOf(REVOKE_OPERATION), requestBody: { refreshToken } });
    } catch (error) {
      this.logger.debug('Could not end the session on the pack service: ', statusOf(error) ?? '');
    }
  }

  /** True when the operation's own `security` list has an entry. */
  hasSecurity(call: Pick<OperationCall, 'pathName' | 'method'>): boolean {
    const pathItem = this.published.paths[call.pathName];
    const operation = pathItem?.[operationKey(call.method)] as { security?: unknown } | undefined;
    return Array.isArray(operation?.security) && operation.security.length > 0;
  }

  /** Runs an operation with token handling; completes with the parsed body. */
  async execute(call: OperationCall): Promise<unknown> {
    const isRefresh = call.operationId === REFRESH_OPERATION;
    if (!isRefresh && this.hasSecurity(call) && this.jwtNeedsRefresh()) {
      await this.refreshJwt();
    }
    try {
      return (await this.send(call)).obj;
    } catch (error) {
      if (isRefresh || statusOf(error) !== 401) throw error;
      this.logger.debug('Refreshing JWT');
      await this.refreshJwt();
      return (await this.send(call)).obj;
    }
  }

  private async send(call: OperationCall): Promise<SwaggerResponse> {
    try {
      // The held token at the time of sending, which a refresh may just have changed.
      return await this.baseExecute({ ...call, spec: this.client.spec });
    } catch (error) {
      throw withServiceReason(error);
    }
  }

  /** The call description of an operation, as its operation function would build it. */
  private callOf(operationId: string): OperationCall {
    for (const [pathName, pathItem] of Object.entries(this.client.spec.paths)) {
      for (const [method, operation] of Object.entries(pathItem ?? {})) {
        if ((operation as { operationId?: unknown } | undefined)?.operationId === operationId) {
          return { pathName, method, operationId, parameters: {} };
        }
      }
    }
    throw new Error(`The pack service offers no operation ${operationId}`);
  }
}

/**
 * The same error, its message completed with the reason the service gave, so a
 * screen shows "Forbidden: role: you may not give this user this role" rather
 * than the bare status text. Status, status code and response stay as they were.
 */
function withServiceReason(error: unknown): unknown {
  const failure = error as SwaggerError | undefined;
  const body = failure?.response?.obj ?? failure?.response?.body;
  const reason = isRecord(body) && typeof body.message === 'string' ? body.message.trim() : '';
  if (failure instanceof Error && reason && !failure.message.includes(reason)) {
    failure.message = failure.message ? `${failure.message}: ${reason}` : reason;
  }
  return error;
}

function describeErrors(errors: unknown[]): string {
  return errors
    .map((error) =>
      error && typeof error === 'object' && 'message' in error
        ? String((error as { message: unknown }).message)
        : String(error),
    )
    .join('; ');
}
