/*
 * Sends requests that the service has to refuse and checks that each answer is a 4xx that says
 * why. The first suite pins exact statuses and messages for chosen requests, with a few
 * neighbouring requests that differ in one point. The second derives its requests from the
 * OPERATIONS table, so an operation added there is covered without a new test, and then adds
 * hand-written requests for addresses outside that table. Its cases are collected while the suite
 * is being defined, because it.each needs the full table when it is called.
 */
import { describe, expect, it } from 'vitest';
import { useSignedInTestService } from './testing/signedInService.js';
import { OPERATIONS } from './server.js';
import type { Schema } from './api/schema.js';

/**
 * The tables below name users or leave the token out; a token is looked up only when a test sends
 * its request.
 */
const { service, tokens } = useSignedInTestService();

/**
 * The answer is always parsed as JSON, so a test using this helper also fails when the service
 * answers with a page or an empty body.
 */
const as = async (who: string, path: string, method: string, json?: unknown) => {
  const response = await service.call(path, { method, token: tokens[who], json });
  return { status: response.status, body: (await response.json()) as { message?: string } };
};

describe('bad input', () => {
  // JSON bodies carry their own types: nothing is converted into the type a field wants.
  it.each([
    ['admin', 'PUT', '/v2/packs/ember', { name: 5 }, 'body/name must be string'],
    ['ann', 'PUT', '/v2/user/notifications/a1', { read: 'true' }, 'body/read must be boolean'],
    ['ann', 'POST', '/v2/vote', { packId: 7 }, 'body/packId must be string'],
    [
      'ann',
      'PUT',
      '/v2/user',
      { author: { links: { label: 'Site', link: 'https://example.org' } } },
      'body/author/links must be array',
    ],
    [
      'ann',
      'PUT',
      '/v2/user',
      { author: { links: [{ label: 1, link: 'x' }] } },
      'body/author/links/0/label must be string',
    ],
    [
      'admin',
      'POST',
      '/v2/packs/approve',
      { id: 'waiting', all: 'yes' },
      'body/all must be boolean',
    ],
    // Rights and "my packs" go by the names in the author text.
    [
      'admin',
      'PUT',
      '/v2/packs/ember',
      { name: 'Ember Sigils', author: ' & ' },
      'author: must name an author',
    ],
  ])('%s %s %s with %j answers 400: %s', async (who, method, path, body, message) => {
    // Read before and after the request: a refusal that still moved this value would mean that
    // part of the change went through.
    const before = await (await service.call('/lastUpdate')).text();
    const answer = await as(who, path, method, body);
    expect(answer).toEqual({ status: 400, body: { statusCode: 400, message } });
    expect(await (await service.call('/lastUpdate')).text()).toBe(before);
  });

  it('tells bad input as such before asking for a sign-in', async () => {
    // Sent without a token. The wrong type must give 400 and the right one 401, which together
    // show that the body is checked before the sign-in.
    const mark = (json: unknown) =>
      service.call('/v2/user/notifications/a1', { method: 'PUT', json });
    const bad = await mark({ read: 'true' });
    expect([bad.status, ((await bad.json()) as { message: string }).message]).toEqual([
      400,
      'body/read must be boolean',
    ]);
    expect((await mark({ read: true })).status).toBe(401);
  });

  it('keeps profile fields that may be cleared nullable', async () => {
    const answer = await as('ann', '/v2/user', 'PUT', {
      author: { blurb: null, donateLink: null },
    });
    expect(answer.status).toBe(200);
  });

  it('refuses a JSON body over its limit without speaking of uploads', async () => {
    const answer = await as('admin', '/v2/notifications', 'POST', {
      name: 'Long',
      text: 'x'.repeat(2_000_000),
    });
    expect(answer.status).toBe(413);
    expect(answer.body.message).not.toContain('200MB');
  });

  it('refuses an id longer than its limit as bad input naming the id', async () => {
    // One character above 100, so this fails if the limit is raised past that.
    const answer = await as('ann', `/v2/packs/${'x'.repeat(101)}`, 'GET');
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain('id');
  });

  it('tells only staff whether an account exists when a role is set', async () => {
    // Both answers must agree in status and message; any difference would tell ann which of the
    // two names has an account.
    const unknown = await as('ann', '/v2/user', 'PUT', { username: 'ghost', role: 'BasicUser' });
    const known = await as('ann', '/v2/user', 'PUT', { username: 'anne', role: 'BasicUser' });
    expect([unknown.status, known.status]).toEqual([403, 403]);
    expect(unknown.body.message).toBe(known.body.message);
  });
});

describe('every operation, sent what it cannot take', () => {
  // The operation, what is wrong with the request, the address and the request itself. The first
  // two only fill the test's title.
  type Case = [string, string, string, RequestInit & { json?: unknown }];
  // Fills every placeholder with the same id: /packs/{id} becomes /v2/packs/ember.
  const concrete = (address: string) => `/v2${address.replace(/\{\w+\}/g, 'ember')}`;
  /** A value of another type than the schema names. */
  const wrongValue = (schema: Schema): unknown =>
    schema.type === 'string' ? 12 : schema.type === 'array' ? { not: 'a list' } : 'text';
  const cases: Case[] = [];
  for (const op of OPERATIONS) {
    const method = op.method.toUpperCase();
    const address = concrete(op.path);
    const label = `${op.operationId}`;
    for (const [name, parameter] of Object.entries(op.parameters ?? {})) {
      // The first branch that fits decides, so an enum is looked at only for parameters that are
      // neither in the path nor integer nor boolean. Plain text gets one character too many: a
      // maxLength of 100 gives 101, and no maxLength gives 100,001.
      const wrong =
        parameter.in === 'path'
          ? ['x'.repeat(5000)]
          : parameter.schema.type === 'integer'
            ? ['-1', '1.5', 'abc', '99999999999999']
            : parameter.schema.type === 'boolean'
              ? ['maybe']
              : parameter.schema.enum
                ? ['nonsense']
                : ['x'.repeat(Number(parameter.schema.maxLength ?? 100_000) + 1)];
      for (const value of wrong) {
        // A path value replaces its own placeholder first, and the remaining ones become ember. A
        // query value is encoded and sent as the only parameter.
        const where =
          parameter.in === 'path'
            ? `/v2${op.path.replace(`{${name}}`, value).replace(/\{\w+\}/g, 'ember')}`
            : `${address}?${name}=${encodeURIComponent(value)}`;
        // Cut to 20 characters for the title only; the address carries the whole value.
        cases.push([label, `${name}=${value.slice(0, 20)}`, where, { method }]);
      }
    }
    if (!op.body) continue;
    const properties = (op.body.properties ?? {}) as Record<string, Schema>;
    const required = (op.body.required ?? []) as string[];
    // An empty object is wrong only where some field is required.
    if (required.length > 0) cases.push([label, 'no fields', address, { method, json: {} }]);
    // Where no field is required, the extra field is the only fault, so ignoring unknown fields
    // instead of refusing them would fail here.
    cases.push([label, 'an unknown field', address, { method, json: { unknownField: 1 } }]);
    cases.push([label, 'a list for a body', address, { method, json: [] }]);
    cases.push([label, 'a text for a body', address, { method, json: 'text' }]);
    // Each field is sent alone, so one body holds one wrong value.
    for (const [name, schema] of Object.entries(properties)) {
      cases.push([
        label,
        `${name} of the wrong type`,
        address,
        { method, json: { [name]: wrongValue(schema) } },
      ]);
      if (schema.type === 'string' && schema.maxLength !== undefined) {
        const long = 'x'.repeat(Number(schema.maxLength) + 1);
        cases.push([label, `${name} too long`, address, { method, json: { [name]: long } }]);
      }
      if (schema.enum) {
        cases.push([label, `${name} unknown`, address, { method, json: { [name]: 'Emperor' } }]);
      }
    }
    // Passes the text through body instead of json, so it can be broken JSON or carry another
    // content type.
    const raw = (body: string, type: string) => ({
      method,
      body,
      headers: { 'content-type': type },
    });
    cases.push([label, 'malformed JSON', address, raw('{"name": ', 'application/json')]);
    cases.push([
      label,
      'a form for JSON',
      address,
      raw('name=x', 'application/x-www-form-urlencoded'),
    ]);
    cases.push([
      label,
      'an oversized body',
      address,
      raw(`{"x":"${'y'.repeat(1_100_000)}"}`, 'application/json'),
    ]);
  }
  // The plain addresses beside the document.
  cases.push(
    ['pack', 'no packId', '/pack', {}],
    ['pack', 'a long packId', `/pack?packId=${'x'.repeat(3000)}`, {}],
    ['author', 'no author', '/author', {}],
    ['checkout', 'months of -1', '/featured-pack-checkout?packId=ember&months=-1', {}],
    [
      'offline sign-in',
      'a form',
      '/auth/offline',
      {
        method: 'POST',
        body: 'username=ann',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
    ],
    ['offline sign-in', 'a number', '/auth/offline', { method: 'POST', json: { username: 5 } }],
    ['code exchange', 'no code', '/auth/exchange', { method: 'POST', json: {} }],
    ['upload', 'JSON', '/v2/packsmultipart', { method: 'POST', json: { file: 'x' } }],
    [
      'upload',
      'a broken form',
      '/v2/packsmultipart',
      {
        method: 'POST',
        body: '--x\r\nnonsense',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
      },
    ],
    ['files', 'a path out', '/files/..%2f..%2fsigilbox.db', {}],
    ['content', 'a path out', '/content/..%2f..%2fsigning.key', {}],
  );

  it.each(cases)('%s with %s answers 4xx with a message', async (_op, _what, address, init) => {
    // The token goes with every request, so that a missing sign-in is not what causes the 4xx.
    const response = await service.call(address, { ...init, token: tokens.admin });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // A response body can be read only once, so it is taken as text before the content type
    // decides how to check it.
    const text = await response.text();
    // The pages answer with a page that says what is wrong; everything else with JSON.
    if (response.headers.get('content-type')?.startsWith('text/html')) {
      // Needs at least one character between the tags; an empty paragraph fails.
      expect(text).toMatch(/<p>.+<\/p>/);
      return;
    }
    // An empty or non-JSON body throws here and fails the test.
    const body = JSON.parse(text) as { message?: unknown };
    expect(typeof body.message).toBe('string');
    expect(String(body.message).length).toBeGreaterThan(0);
  });
});
