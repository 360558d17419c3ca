/*
 * Holds the service's served operation document to what its client relies on. The tests share one
 * running service, started before the first and closed after the last, and each reads the document
 * afresh from /spec. They check its security marks, drive swagger-client with it, compare it with
 * a fresh build and a stored snapshot, and call each listed operation's route. The client test
 * also writes to ann's profile, so later tests see that change.
 */
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import SwaggerClient from 'swagger-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/fixtures.js';
import { openApiDocument } from './api/openapi.js';
import { OPERATIONS, SERVICE_VERSION } from './server.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * The check on these ids runs one way: an id missing from the document fails, while further
 * operations in the document pass.
 */
const PROGRAM_OPERATIONS = [
  'refreshToken',
  'getUser',
  'putUser',
  'getUsers',
  'getPack',
  'getPacks',
  'getPacksSec',
  'getLastUpdate',
  'popNotification',
  'approvePack',
  'connectProfile',
  'addFavorite',
  'deleteFavorite',
  'getUploadServer',
  'getPatrons',
  'getUserNotifications',
  'getUserHasNotifications',
  'markNotification',
  'clearUserNotifications',
  'deleteNotification',
  'deleteAllNotifications',
  'getConfig',
  'editPack',
  'rejectPack',
  'deletePack',
  'addNotification',
  'getCandidates',
  'getVote',
  'doVote',
  'getVoteResults',
];

/**
 * Their security list ends in an empty requirement, which in OpenAPI makes the token optional.
 */
const OPTIONALLY_SECURED = new Set(['getPack']);
/**
 * An operation in the document that is not named here is expected to require a token, so a new
 * public operation has to be added.
 */
const UNSECURED = new Set([
  'refreshToken',
  'revokeToken',
  'getPacks',
  'getLastUpdate',
  'popNotification',
  'getUploadServer',
  'getPatrons',
  'getConfig',
  'getCandidates',
  'getVoteResults',
]);

interface Doc {
  servers: { url: string }[];
  components: { securitySchemes: Record<string, unknown> };
  paths: Record<
    string,
    Record<string, { operationId: string; tags: string[]; security?: unknown[] }>
  >;
}

describe('the operation document', () => {
  it('lists every operation in the default tag, secured exactly where a user is needed', async () => {
    const response = await service.call('/spec');
    expect(response.headers.get('content-type')).toContain('application/json');
    const doc = (await response.json()) as Doc;
    expect(doc.servers).toEqual([{ url: '/v2' }]);
    expect(doc.components.securitySchemes.BearerAuth).toEqual({
      type: 'http',
      scheme: 'bearer',
      bearerFormat: 'JWT',
    });
    // Flattens path, then method, into one list of operations.
    const ops = Object.values(doc.paths).flatMap((methods) => Object.values(methods));
    const byId = new Map(ops.map((op) => [op.operationId, op]));
    for (const id of PROGRAM_OPERATIONS) expect(byId.has(id), id).toBe(true);
    for (const op of ops) {
      expect(op.tags).toEqual(['default']);
      // An absent security list and an empty one both count as unsecured.
      const secured = (op.security ?? []).length > 0;
      expect(secured, op.operationId).toBe(!UNSECURED.has(op.operationId));
      // A waiting pack is read with its author's or staff's token, any other without one.
      const optional = OPTIONALLY_SECURED.has(op.operationId);
      // For getPack this expects the bearer requirement followed by an empty one, for other
      // secured operations the bearer requirement alone.
      if (secured) expect(op.security).toEqual([{ BearerAuth: [] }, ...(optional ? [{}] : [])]);
    }
  });

  it("drives the program's operation client: parameters, bodies, bearer and errors", async () => {
    const { jwtToken } = await service.signIn('ann');
    const client = await SwaggerClient({
      url: `${service.url}/spec`,
      authorizations: { BearerAuth: jwtToken },
    });
    // The document's own server address is the relative /v2, so the client is given the test
    // service's full address.
    client.spec.servers = [{ url: `${service.url}/v2` }];
    // The client groups operations by tag, which is why the first test insists on the default tag.
    const api = client.apis.default ?? {};
    const packs = await api.getPacks?.({
      page: 1,
      limit: 2,
      capabilities: 'hasPerks',
      sort: 'name',
      sortdir: 'ascending',
    });
    // The page holds at most 2 packs, but the total counts every match.
    expect((packs?.obj as { meta: { totalDocs: number } }).meta.totalDocs).toBe(5);

    const user = await api.getUser?.({});
    expect((user?.obj as { username: string }).username).toBe('ann');

    // Parameters come first, here none; the body travels in the second argument.
    await api.putUser?.(
      {},
      { requestBody: { author: { blurb: 'New blurb', donateLink: '', links: [] } } },
    );
    // Reading the profile back through another route, without a token, shows that the change was
    // stored.
    const profile = await fetch(`${service.url}/author?author=Ann`).then((r) => r.json());
    expect(profile).toMatchObject({ name: 'Ann', blurb: 'New blurb', links: [] });

    const mine = await api.getPacksSec?.({ mine: true, light: true });
    expect((mine?.obj as { data: unknown[] }).data).toHaveLength(4);

    const stamp = await api.getLastUpdate?.({});
    // A text that is no date gives NaN here.
    expect(Number.isNaN(new Date(stamp?.obj as string).getTime())).toBe(false);
    const uploadServer = await api.getUploadServer?.({});
    expect(uploadServer?.obj).toBe(service.url);

    const none = await api.popNotification?.({ since: 'n2' });
    expect(none?.obj).toBeNull();

    // The client rejects on an error status and puts that status on the error.
    await expect(api.getPack?.({ id: 'nope' })).rejects.toMatchObject({ status: 404 });
    const anonymous = await SwaggerClient({ url: `${service.url}/spec` });
    anonymous.spec.servers = [{ url: `${service.url}/v2` }];
    await expect(anonymous.apis.default?.getUser?.({})).rejects.toMatchObject({ status: 401 });
  });

  it('keeps its operations, parameters, bodies and answers as the program was built against', async () => {
    const served: unknown = await (await service.call('/spec')).json();
    expect(served).toEqual(openApiDocument(OPERATIONS, SERVICE_VERSION));
    // A change to the document is a change to the program's client: it shows here first.
    const file = './testing/spec.snapshot.json';
    // The snapshot is formatted with the project's own Prettier settings, so formatting the
    // repository leaves it matching.
    const options = await resolveConfig(fileURLToPath(new URL(file, import.meta.url)));
    const text = await format(JSON.stringify(served), { ...options, parser: 'json' });
    await expect(text).toMatchFileSnapshot(file);
  });

  it('serves every operation it lists, each answered by its own route', async () => {
    const doc = (await (await service.call('/spec')).json()) as Doc;
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        // Without a token and a body: nothing is changed, and a route answers in its own words.
        const response = await service.call(`/v2${path.replace(/\{\w+\}/g, 'ember')}`, {
          method: method.toUpperCase(),
        });
        const text = await response.text();
        // A 401 or a 404 in the route's own words passes; what fails is the answer for an unknown
        // address.
        expect(text, op.operationId).not.toContain('No such address');
      }
    }
  });
});
