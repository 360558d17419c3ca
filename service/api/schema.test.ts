/*
 * Checks the schema builders twice over: by value when the tests run, and by type when they are
 * compiled. One sample schema, `note`, serves throughout: it is compared with its plain JSON form,
 * read back through `Infer`, and given to an operation as its body. `expectTypeOf` does nothing at
 * run time, so a wrong type shows only in the type check.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { arr, bool, int, nullable, obj, oneOf, str, type Infer } from './schema.js';
import { idParam, operation, type pageParams, type QueryOf } from './operation.js';

// The types here are checked by the type check of the tests (tsconfig.test.json);
// the run checks that the builders give the plain schemas that the validator
// and the document read.

const note = obj(
  { name: str(200, 1), read: bool, tags: arr(oneOf(['a', 'b'])), parent: nullable(str(100)) },
  ['name'],
);

describe('typed schemas', () => {
  it('are the plain JSON schemas the validator and the document read', () => {
    // `str` takes the maximum first, so `str(200, 1)` gives minLength 1 and maxLength 200; `arr`
    // without a limit gives maxItems 1000.
    expect(note).toEqual({
      type: 'object',
      properties: {
        name: { type: 'string', minLength: 1, maxLength: 200 },
        read: { type: 'boolean' },
        tags: { type: 'array', items: { type: 'string', enum: ['a', 'b'] }, maxItems: 1000 },
        parent: { type: 'string', minLength: 0, maxLength: 100, nullable: true },
      },
      required: ['name'],
    });
    expect(obj({ page: int(1, 10) })).not.toHaveProperty('required');
  });

  it('give the types of the values they let through', () => {
    // Only `name` is listed as required, so the rest are optional; `nullable` adds null to the
    // value of `parent` and does not make it optional.
    expectTypeOf<Infer<typeof note>>().toEqualTypeOf<{
      name: string;
      read?: boolean;
      tags?: readonly ('a' | 'b')[];
      parent?: string | null;
    }>();
    expectTypeOf<QueryOf<typeof pageParams>>().toEqualTypeOf<{ page?: number; limit?: number }>();
  });

  it("hold an operation's handler to its request's and its answer's schemas", () => {
    const op = operation({
      operationId: 'example',
      method: 'put',
      path: '/examples/{id}',
      summary: 'An example',
      access: 'signedIn',
      parameters: idParam,
      body: note,
      response: obj({ id: str() }),
      // Nothing here calls this handler: its body is there for the compiler, which must find
      // `actor` defined because access is 'signedIn'.
      handler: ({ params, body, actor }) => {
        expectTypeOf(params.id).toEqualTypeOf<string>();
        expectTypeOf(body.name).toEqualTypeOf<string>();
        expectTypeOf(actor.username).toEqualTypeOf<string>();
        // @ts-expect-error: the body has no such field
        void body.unknownField;
        return { id: params.id };
      },
    });
    expect(op.access).toBe('signedIn');
    operation({
      operationId: 'wrongAnswer',
      method: 'get',
      path: '/examples',
      summary: 'Answers what its schema does not say',
      access: 'optional',
      response: obj({ id: str() }),
      // @ts-expect-error: the answer's id must be a text
      handler: ({ actor }) => ({ id: actor === undefined ? 1 : 2 }),
    });
  });
});
