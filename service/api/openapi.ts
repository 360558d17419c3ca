/*
 * Turns the list of operations into one OpenAPI 3.0.3 object, a path entry at a time, without
 * changing the operations. Schemas are placed in it as they are, not copied. Optional parts
 * (parameters, body, security) are added only where an operation has them.
 */
import type { Operation } from './operation.js';

/** The OpenAPI document of the operations, made from the same definitions as their routes. */
export function openApiDocument(operations: readonly Operation[], version: string): unknown {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const op of operations) {
    const entry: Record<string, unknown> = {
      operationId: op.operationId,
      summary: op.summary,
      tags: ['default'],
      responses: {
        '200': {
          description: 'Success',
          content: { 'application/json': { schema: op.response } },
        },
        '400': { description: 'Bad input; the message names the field' },
        ...(op.access === 'signedIn' ? { '401': { description: 'No or bad session token' } } : {}),
        '403': { description: 'Not allowed' },
        '404': { description: 'Unknown id' },
      },
    };
    const parameters = Object.entries(op.parameters ?? {});
    if (parameters.length > 0) {
      entry.parameters = parameters.map(([name, p]) => ({
        name,
        in: p.in,
        // Query parameters may all be left out.
        required: p.in === 'path',
        ...(p.description ? { description: p.description } : {}),
        schema: p.schema,
      }));
    }
    if (op.body) {
      entry.requestBody = {
        required: true,
        content: { 'application/json': { schema: op.body } },
      };
    }
    // An empty requirement beside the token's makes signing in optional.
    if (op.access !== 'open') {
      // An `open` operation gets no security key, `signedIn` gets `[{ BearerAuth: [] }]`, and
      // `optional` gets `[{ BearerAuth: [] }, {}]`, where either entry is enough.
      entry.security = [{ BearerAuth: [] }, ...(op.access === 'optional' ? [{}] : [])];
    }
    // Operations on one path share its object: `post` and `delete` on `/favorites/{id}` become two
    // keys of it. A second operation with the same path and method would replace the first.
    (paths[op.path] ??= {})[op.method] = entry;
  }
  return {
    openapi: '3.0.3',
    info: { title: 'Sigilbox pack service', version },
    servers: [{ url: '/v2' }],
    tags: [{ name: 'default' }],
    paths,
    components: {
      securitySchemes: { BearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
    },
  };
}
