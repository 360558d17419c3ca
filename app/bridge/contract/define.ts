import { z } from 'zod';

/**
 * One request the page can make of the core. `args` checks the arguments at the
 * core's side before anything runs; the result type is carried for the page only.
 * A request with `progress` gets progress events tagged with its own id.
 */
export interface RequestSpec<A extends z.ZodTypeAny, R, P = never> {
  readonly args: A;
  readonly progress: boolean;
  /** Phantom fields: never set at run time, they only carry types. */
  readonly __result?: R;
  readonly __progress?: P;
}

export interface RequestBuilder<A extends z.ZodTypeAny> {
  returns<R>(): RequestSpec<A, R>;
  /** The request reports progress values of type P while it runs. */
  withProgress<P>(): { returns<R>(): RequestSpec<A, R, P> };
}

/**
 * An argument the page leaves out arrives as `null`: the message crosses as
 * JSON, which writes an absent member of a list that way. So each optional
 * argument of the tuple takes `null` as absent and hands the handler
 * `undefined`, as the page meant it. An argument that takes `null` on purpose
 * keeps it.
 */
function absentAsSent(args: z.ZodTuple<[] | z.ZodTupleItems, z.ZodTypeAny | null>) {
  const items = (args.items as z.ZodTypeAny[]).map((item) =>
    item.isOptional() && !item.isNullable()
      ? z.preprocess((value) => (value === null ? undefined : value), item)
      : item,
  );
  const tuple = z.tuple(items as [] | z.ZodTupleItems);
  const rest = args._def.rest;
  return rest ? tuple.rest(rest) : tuple;
}

/** Declares a request by its argument tuple, e.g. `request(z.tuple([z.string()])).returns<void>()`. */
export function request<A extends z.ZodTuple<[] | z.ZodTupleItems, z.ZodTypeAny | null>>(
  declared: A,
): RequestBuilder<A> {
  // Same items, same inferred types: only what JSON makes of an absent one differs.
  const args = absentAsSent(declared) as unknown as A;
  return {
    returns: <R>() => ({ args, progress: false }) as RequestSpec<A, R>,
    withProgress: <P>() => ({
      returns: <R>() => ({ args, progress: true }) as RequestSpec<A, R, P>,
    }),
  };
}

export const noArgs = z.tuple([]);

/** One event the core pushes to the page, checked at the page's side too. */
export interface EventSpec<T> {
  readonly __payload?: T;
}

export function event<T>(): EventSpec<T> {
  return {};
}

// Type helpers shared by both sides.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the constraint must accept every spec
export type AnyRequestSpec = RequestSpec<z.ZodTypeAny, any, any>;
export type ArgsOf<S> = S extends RequestSpec<infer A, unknown, unknown> ? z.infer<A> : never;
export type ResultOf<S> = S extends RequestSpec<z.ZodTypeAny, infer R, unknown> ? R : never;
export type ProgressOf<S> = S extends RequestSpec<z.ZodTypeAny, unknown, infer P> ? P : never;
export type PayloadOf<E> = E extends EventSpec<infer T> ? T : never;

/** What crosses the boundary for a failed request. */
export interface BridgeErrorData {
  readonly message: string;
  readonly name?: string;
  /** The error's `type` tag, when the caller must recognise it. */
  readonly type?: string;
  readonly statusCode?: number;
  readonly stack?: string;
}

export type PageToCore =
  | { readonly kind: 'request'; readonly id: number; readonly name: string; readonly args: unknown }
  | {
      readonly kind: 'log';
      readonly level: 'debug' | 'info' | 'warn' | 'error';
      readonly message: string;
    };

export type CoreToPage =
  | { readonly kind: 'response'; readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly kind: 'response';
      readonly id: number;
      readonly ok: false;
      readonly error: BridgeErrorData;
    }
  | { readonly kind: 'progress'; readonly id: number; readonly value: unknown }
  | { readonly kind: 'event'; readonly name: string; readonly payload: unknown };

export { BINDING_NAME, FLUSH_NAME, RECEIVER_NAME } from './bindingNames.js';
