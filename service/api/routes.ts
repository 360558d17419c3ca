import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../ground/context.js';
import type { TokenService } from '../auth/tokens.js';
import { badRequest } from '../ground/httpError.js';
import { bodyTypeMismatch } from './bodyTypes.js';
import type { Operation, Parameters } from './operation.js';
import type { Schema } from './schema.js';
import { signedIn } from './session.js';

// The upload route reads its caller the same way as the operations.
export { authenticate } from './session.js';

const METHODS = { get: 'GET', post: 'POST', put: 'PUT', delete: 'DELETE' } as const;

function objectSchema(
  parameters: Parameters | undefined,
  where: 'query' | 'path',
): Schema | undefined {
  const list = Object.entries(parameters ?? {}).filter(([, p]) => p.in === where);
  if (list.length === 0) return undefined;
  const required = where === 'path' ? list.map(([name]) => name) : [];
  return {
    type: 'object',
    properties: Object.fromEntries(list.map(([name, p]) => [name, p.schema])),
    ...(required.length > 0 ? { required } : {}),
  };
}

/** The names of an object schema's properties, if it lists them. */
function propertyNames(schema: Schema): string[] | undefined {
  const properties = schema.properties;
  return typeof properties === 'object' && properties !== null
    ? Object.keys(properties)
    : undefined;
}

/**
 * Registers operations under /v2 in a feature's plugin (whose session hook
 * reads the caller), validated by the schemas that the document shows.
 */
export function registerOperations(
  app: FastifyInstance,
  ctx: ServiceContext,
  tokens: TokenService,
  operations: readonly Operation[],
): void {
  for (const op of operations) {
    const querystring = objectSchema(op.parameters, 'query');
    const params = objectSchema(op.parameters, 'path');
    const known = op.body ? propertyNames(op.body) : undefined;
    app.route({
      method: METHODS[op.method],
      url: `/v2${op.path.replace(/\{(\w+)\}/g, ':$1')}`,
      config: { access: op.access },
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
        const given = request.body;
        if (known && typeof given === 'object' && given !== null && !Array.isArray(given)) {
          const extra = Object.keys(given).find((key) => !known.includes(key));
          if (extra !== undefined) throw badRequest(`body/${extra}: not a field of this operation`);
        }
      },
      handler: async (request, reply) => {
        // What passed the schemas above is what the handler's types say.
        const common = {
          ctx,
          tokens,
          query: request.query ?? {},
          params: request.params ?? {},
          body: op.body ? (request.body ?? {}) : undefined,
        };
        const result = await (op.access === 'signedIn'
          ? op.handler({ ...common, actor: signedIn(request) })
          : op.handler({ ...common, actor: request.actor }));
        // JSON texts and null are sent as JSON, not as plain text.
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null));
      },
    });
  }
}
