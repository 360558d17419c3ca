import { describe, expect, it } from 'vitest';
import { useSignedInTestService } from './testing/signedInService.js';

const { service, tokens } = useSignedInTestService();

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
    const before = await (await service.call('/lastUpdate')).text();
    const answer = await as(who, path, method, body);
    expect(answer).toEqual({ status: 400, body: { statusCode: 400, message } });
    expect(await (await service.call('/lastUpdate')).text()).toBe(before);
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
    const answer = await as('ann', `/v2/packs/${'x'.repeat(101)}`, 'GET');
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain('id');
  });

  it('tells only staff whether an account exists when a role is set', async () => {
    const unknown = await as('ann', '/v2/user', 'PUT', { username: 'ghost', role: 'BasicUser' });
    const known = await as('ann', '/v2/user', 'PUT', { username: 'anne', role: 'BasicUser' });
    expect([unknown.status, known.status]).toEqual([403, 403]);
    expect(unknown.body.message).toBe(known.body.message);
  });
});
