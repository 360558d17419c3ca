import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { TokenService } from '../auth/tokens.js';
import { actorOf, getUserRow } from '../users/userStore.js';
import type { Actor } from '../users/roles.js';
import { badRequest, unauthorized } from './httpError.js';
import { bodyTypeMismatch } from './bodyTypes.js';
import type { Operation, Schema } from './operation.js';

/** The signed-in caller of a request, from its bearer session token. */
export async function authenticate(
  ctx: ServiceContext,
  tokens: TokenService,
  request: FastifyRequest,
): Promise<Actor> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw unauthorized('Authorization: a bearer session token is required');
  const username = await tokens.verify(match[1] as string);
  if (!username) throw unauthorized('Authorization: the session token is invalid or expired');
  const row = await getUserRow(ctx, username);
  if (!row) throw unauthorized('Authorization: the account of this session no longer exists');
  return actorOf(row);
}

/** The caller of a good session token, or none (no token, or a bad one: read as anonymous). */
export async function optionalActor(
  ctx: ServiceContext,
  tokens: TokenService,
  request: FastifyRequest,
): Promise<Actor | undefined> {
  if (!request.headers.authorization) return undefined;
  return authenticate(ctx, tokens, request).catch(() => undefined);
}

function objectSchema(
  parameters: Operation['parameters'],
  where: 'query' | 'path',
): Schema | undefined {
  const list = (parameters ?? []).filter((p) => p.in === where);
  if (list.length === 0) return undefined;
  const required = list.filter((p) => p.in === 'path' || p.required).map((p) => p.name);
  return {
    type: 'object',
    properties: Object.fromEntries(list.map((p) => [p.name, p.schema])),
    ...(required.length > 0 ? { required } : {}),
  };
}

/** Registers every operation under /v2, validated by the schemas the document shows. */
export function registerOperations(
  app: FastifyInstance,
  ctx: ServiceContext,
  tokens: TokenService,
  operations: readonly Operation[],
): void {
  for (const op of operations) {
    const querystring = objectSchema(op.parameters, 'query');
    const params = objectSchema(op.parameters, 'path');
    app.route({
      method: op.method.toUpperCase() as 'GET',
      url: `/v2${op.path.replace(/\{(\w+)\}/g, ':$1')}`,
      schema: {
        ...(querystring ? { querystring } : {}),
        ...(params ? { params } : {}),
        ...(op.body ? { body: op.body } : {}),
      },
      preValidation: async (request) => {
        const body = op.body;
        if (!body) return;
        const problem = bodyTypeMismatch(body, request.body);
        if (problem) throw badRequest(problem);
        // A field the operation does not know is a mistake of the caller's, not something to drop.
        const known = body.properties as Record<string, unknown> | undefined;
        const given = request.body;
        if (known && typeof given === 'object' && given !== null && !Array.isArray(given)) {
          const extra = Object.keys(given).find((key) => !Object.hasOwn(known, key));
          if (extra !== undefined) throw badRequest(`body/${extra}: not a field of this operation`);
        }
      },
      handler: async (request, reply) => {
        const actor =
          op.secured === true
            ? await authenticate(ctx, tokens, request)
            : op.secured
              ? await optionalActor(ctx, tokens, request)
              : undefined;
        const result = await op.handler({
          ctx,
          tokens,
          query: (request.query ?? {}) as Record<string, unknown>,
          params: (request.params ?? {}) as Record<string, string>,
          body: (op.body ? (request.body ?? {}) : {}) as Record<string, unknown>,
          actor,
        });
        // JSON texts and null are sent as JSON, not as plain text.
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null));
      },
    });
  }
}
