import type { ServiceContext } from '../context.js';
import type { Actor } from '../users/roles.js';
import type { TokenService } from '../auth/tokens.js';

/** A JSON schema in the subset that both OpenAPI 3.0 and the request validator read. */
export type Schema = Record<string, unknown>;

export interface Parameter {
  name: string;
  in: 'query' | 'path';
  schema: Schema;
  required?: boolean;
  description?: string;
}

export interface OperationRequest {
  ctx: ServiceContext;
  tokens: TokenService;
  query: Record<string, unknown>;
  params: Record<string, string>;
  body: Record<string, unknown>;
  /**
   * Present on secured operations (the caller is signed in), and on those whose
   * sign-in is optional when the caller sent a good session token.
   */
  actor?: Actor;
}

export interface Operation {
  operationId: string;
  method: 'get' | 'post' | 'put' | 'delete';
  /** Below /v2, with {name} for path parameters. */
  path: string;
  summary: string;
  /**
   * Needs a signed-in user (a bearer session token); 'optional' reads the
   * token when one is sent, and answers without one too.
   */
  secured: boolean | 'optional';
  parameters?: Parameter[];
  body?: Schema;
  response: Schema;
  handler: (request: OperationRequest) => unknown;
}

export const str = (maxLength = 200, minLength = 0): Schema => ({
  type: 'string',
  minLength,
  maxLength,
});
export const bool: Schema = { type: 'boolean' };
export const int = (minimum: number, maximum: number): Schema => ({
  type: 'integer',
  minimum,
  maximum,
});
export const obj = (properties: Record<string, Schema>, required: string[] = []): Schema => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
});
export const arr = (items: Schema, maxItems = 1000): Schema => ({ type: 'array', items, maxItems });
export const anyObject: Schema = { type: 'object', additionalProperties: true };

export const idParam: Parameter = {
  name: 'id',
  in: 'path',
  required: true,
  schema: str(100, 1),
};

export const pageParams: Parameter[] = [
  { name: 'page', in: 'query', schema: int(1, 1_000_000), description: 'Page number, from 1' },
  { name: 'limit', in: 'query', schema: int(1, 1000), description: 'Page size' },
];

export const pageOf = (item: Schema): Schema =>
  obj({
    meta: obj({
      totalDocs: { type: 'integer' },
      totalPages: { type: 'integer' },
      page: { type: 'integer' },
      limit: { type: 'integer' },
    }),
    data: arr(item, 1_000_000),
  });
