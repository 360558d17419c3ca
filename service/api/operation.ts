import type { ServiceContext } from '../ground/context.js';
import type { Actor } from '../ground/roles.js';
import type { TokenService } from '../auth/tokens.js';
import { arr, int, integer, obj, str, type Infer, type Schema } from './schema.js';

// An operation of the document: its address, its schemas and its handler. The
// handler's request (path and query parameters, body) and its answer have the
// types of the schemas, which also validate the request and make the
// operation's entry in the /spec document.

/** Who may call an operation: anyone, only a signed-in user, or anyone with the token read when sent. */
export type Access = 'open' | 'signedIn' | 'optional';

export interface Parameter<T = unknown, In extends 'query' | 'path' = 'query' | 'path'> {
  in: In;
  schema: Schema<T>;
  description?: string;
}

/** An operation's parameters by name, in the order the document lists them. */
export type Parameters = Record<string, Parameter>;

export const pathParam = <T>(schema: Schema<T>): Parameter<T, 'path'> => ({ in: 'path', schema });
export const queryParam = <T>(schema: Schema<T>, description?: string): Parameter<T, 'query'> => ({
  in: 'query',
  schema,
  ...(description ? { description } : {}),
});

type Where<Ps extends Parameters, In> = {
  [K in keyof Ps as Ps[K]['in'] extends In ? K : never]: Infer<Ps[K]['schema']>;
};
/** Path parameters are always there; query parameters may be left out. */
export type PathOf<Ps extends Parameters> = Where<Ps, 'path'>;
export type QueryOf<Ps extends Parameters> = Partial<Where<Ps, 'query'>>;

export interface OperationRequest<Ps extends Parameters = Parameters, B = unknown, A = Actor> {
  ctx: ServiceContext;
  tokens: TokenService;
  query: QueryOf<Ps>;
  params: PathOf<Ps>;
  body: B;
  /**
   * The caller: always there on operations for signed-in users; on those whose
   * sign-in is optional, there when the caller sent a good session token.
   */
  actor: A;
}

interface OperationFields {
  operationId: string;
  method: 'get' | 'post' | 'put' | 'delete';
  /** Below /v2, with {name} for path parameters. */
  path: string;
  summary: string;
  parameters?: Parameters;
  body?: Schema;
  response: Schema;
}

/** A request as the routes hand it over: what passed the operation's schemas. */
export interface ValidatedRequest<A> {
  ctx: ServiceContext;
  tokens: TokenService;
  query: unknown;
  params: unknown;
  body: unknown;
  actor: A;
}

/**
 * An operation as the routes and the document read it. Its handler is
 * declared as a method, so that the handler of a definition (see `operation`),
 * which takes the types of the same schemas that let the request through,
 * stands in for it.
 */
export type Operation = OperationFields &
  (
    | { access: 'signedIn'; handler(request: ValidatedRequest<Actor>): unknown }
    | {
        access: 'open' | 'optional';
        handler(request: ValidatedRequest<Actor | undefined>): unknown;
      }
  );

type Definition<Ps extends Parameters, B, R, A extends Access> = {
  operationId: string;
  method: 'get' | 'post' | 'put' | 'delete';
  path: string;
  summary: string;
  access: A;
  parameters?: Ps;
  body?: Schema<B>;
  response: Schema<R>;
  handler: (
    request: OperationRequest<
      NoInfer<Ps>,
      NoInfer<B>,
      A extends 'signedIn' ? Actor : Actor | undefined
    >,
  ) => NoInfer<R> | Promise<NoInfer<R>>;
};

/** An operation whose handler takes the types of its schemas and must answer the type of its response. */
export function operation<
  const Ps extends Parameters = Record<never, never>,
  B = undefined,
  R = unknown,
>(definition: Definition<Ps, B, R, 'signedIn'>): Operation;
export function operation<
  const Ps extends Parameters = Record<never, never>,
  B = undefined,
  R = unknown,
>(definition: Definition<Ps, B, R, 'open' | 'optional'>): Operation;
export function operation(definition: Operation): Operation {
  return definition;
}

export const idParam = { id: pathParam(str(100, 1)) };

export const pageParams = {
  page: queryParam(int(1, 1_000_000), 'Page number, from 1'),
  limit: queryParam(int(1, 1000), 'Page size'),
};

export const pageOf = <T>(item: Schema<T>) =>
  obj({
    meta: obj({ totalDocs: integer, totalPages: integer, page: integer, limit: integer }),
    data: arr(item, 1_000_000),
  });
