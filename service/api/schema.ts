import type { FastifyTypeProvider } from 'fastify';

// JSON schemas that carry the type of the values they accept. Each builder
// gives the plain schema object that the request validator and the operation
// document read, and a type that exists for the compiler alone: a route's
// request and answer types are read from its schemas, never written again.

declare const valueType: unique symbol;

/** A JSON schema (the subset that OpenAPI 3.0 and the request validator both read) of values of type T. */
export type Schema<T = unknown> = { readonly [key: string]: unknown } & {
  /** Never set: the type of the accepted values, for the compiler. */
  readonly [valueType]?: T;
};

/** The type of the values a schema accepts. */
export type Infer<S> = S extends Schema<infer T> ? T : never;

type Flat<T> = { [K in keyof T]: T[K] } & {};

/** The object of some properties, those named in R required. */
export type ObjectOf<P extends Record<string, Schema>, R extends keyof P> = Flat<
  { -readonly [K in R]: Infer<P[K]> } & { -readonly [K in Exclude<keyof P, R>]?: Infer<P[K]> }
>;

/** Fastify's bridge: a route's `request.body`, `query` and `params` take the types of its schemas. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends Schema<infer T> ? T : unknown;
  serializer: this['schema'] extends Schema<infer T> ? T : unknown;
}

export const str = (maxLength = 200, minLength = 0): Schema<string> => ({
  type: 'string',
  minLength,
  maxLength,
});
/** A text of at most some characters, however short. */
export const textUpTo = (maxLength: number): Schema<string> => ({ type: 'string', maxLength });
/** Any text (answers; a request's texts have lengths). */
export const text: Schema<string> = { type: 'string' };
export const dateTime: Schema<string> = { type: 'string', format: 'date-time' };
export const bool: Schema<boolean> = { type: 'boolean' };
export const integer: Schema<number> = { type: 'integer' };
export const int = (minimum: number, maximum: number): Schema<number> => ({
  type: 'integer',
  minimum,
  maximum,
});
/** One of some texts. */
export const oneOf = <const V extends string>(values: readonly V[]): Schema<V> => ({
  type: 'string',
  enum: [...values],
});
export const nullable = <T>(schema: Schema<T>): Schema<T | null> => ({ ...schema, nullable: true });
export const arr = <T>(items: Schema<T>, maxItems = 1000): Schema<readonly T[]> => ({
  type: 'array',
  items,
  maxItems,
});
export const obj = <
  const P extends Record<string, Schema>,
  const R extends keyof P & string = never,
>(
  properties: P,
  required: readonly R[] = [],
): Schema<ObjectOf<P, R>> => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required: [...required] } : {}),
});
