import { afterEach, describe, expect, it } from 'vitest';
import { packArchive, png, startTestService, type TestService } from './testing/fixtures.js';
import { s3Unavailable, startTestS3, type TestS3 } from './testing/s3.js';
import type { LimitOverrides } from './ground/serviceLimits.js';

// The service's guards of waiting packs, its quotas and its reviewed edits with
// the archives and previews in object storage: the bucket holds the bytes, the
// service hands out addresses and counts what the bucket holds.

const skipped = await s3Unavailable();
if (skipped) console.warn(`The service on S3 object storage: ${skipped}`);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function onS3(limits?: LimitOverrides): Promise<{ service: TestService; s3: TestS3 }> {
  const s3 = await startTestS3();
  cleanups.push(() => s3.close());
  const service = await startTestService({
    service: { content: s3.url, env: s3.env, ...(limits ? { limits } : {}) },
  });
  cleanups.push(() => service.close());
  return { service, s3 };
}

const upload = async (service: TestService, token: string, archive: Buffer) => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
  return service.call('/v2/packsmultipart', { method: 'POST', body: form, token });
};

/** Follows a service address to the bucket: the redirect, and what the bucket answers. */
async function throughBucket(s3: TestS3, address: string) {
  const redirect = await fetch(address, { redirect: 'manual' });
  const location = redirect.headers.get('location') ?? '';
  const fromBucket =
    redirect.status === 302 && location.startsWith(s3.env.AWS_ENDPOINT_URL as string)
      ? await fetch(location)
      : undefined;
  return {
    status: redirect.status,
    cache: redirect.headers.get('cache-control'),
    location,
    /** The bytes the bucket answered with; undefined where it had none. */
    bytes: fromBucket?.ok ? Buffer.from(await fromBucket.arrayBuffer()) : undefined,
  };
}

describe.skipIf(skipped)('the service with its content in object storage', () => {
  it('hands waiting archives only to authors and staff, the signed address leading on to a pre-signed one', async () => {
    const { service, s3 } = await onS3();
    const ann = (await service.signIn('ann')).jwtToken;
    const anne = (await service.signIn('anne')).jwtToken;
    expect((await service.call('/pack?packId=waiting', { token: anne })).status).toBe(404);
    expect((await service.call('/pack?packId=waiting')).status).toBe(404);

    const signed = await (await service.call('/pack?packId=waiting', { token: ann })).text();
    const followed = await throughBucket(s3, signed);
    expect(followed).toMatchObject({ status: 302, cache: 'private, no-store' });
    expect(new URL(followed.location).searchParams.get('X-Amz-Signature')).toBeTruthy();
    expect(followed.bytes?.subarray(0, 2).toString()).toBe('PK');

    // Without its signature, or with a forged one, the address leads nowhere.
    const url = new URL(signed);
    expect((await fetch(`${url.origin}${url.pathname}`, { redirect: 'manual' })).status).toBe(404);
    url.searchParams.set('signature', 'x'.repeat(43));
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(404);
    // Public archives lead on to the bucket for anyone.
    const open = await throughBucket(s3, await (await service.call('/pack?packId=ember')).text());
    expect(open.bytes?.subarray(0, 2).toString()).toBe('PK');
  });

  it("counts an account's quota in the bytes the bucket holds for its packs", async () => {
    const first = await packArchive({ name: 'Bucket One', author: 'Tess' });
    const second = await packArchive({ name: 'Bucket Two', author: 'Tess' });
    // One pack's archive and previews fit, a second of the same size does not.
    const onePack = first.length + png('preview_0.png').length + png('perks_0.png').length;
    const { service } = await onS3({ quota: { storedBytes: Math.round(onePack * 1.5) } });
    const tess = (await service.signIn('tess')).jwtToken;
    expect((await upload(service, tess, first)).status).toBe(200);
    const refused = await upload(service, tess, second);
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { message: string }).message).toContain(
      'Upload quota reached',
    );
    // A new version of the stored pack replaces its bytes and still fits.
    const again = await packArchive({ name: 'Bucket One', author: 'Tess', description: 'v2' });
    expect((await upload(service, tess, again)).status).toBe(200);
  });

  it('streams previews to the bucket, and carries them into a reviewed edit and back on approval', async () => {
    const { service, s3 } = await onS3();
    const ann = (await service.signIn('ann')).jwtToken;
    const mod = (await service.signIn('mod')).jwtToken;
    const archive = await packArchive({
      name: 'Bucket Sigils',
      author: 'Ann',
      previews: ['preview_0.png', 'gallery_perks.png'],
    });
    const uploaded = await upload(service, ann, archive);
    expect(uploaded.status).toBe(200);
    const { id } = (await uploaded.json()) as { id: string };
    const approve = (pack: string) =>
      service.call('/v2/packs/approve', { method: 'POST', token: mod, json: { id: pack } });
    expect((await approve(id)).status).toBe(200);
    const preview = await throughBucket(s3, `${service.url}/content/packs/${id}/preview_0.png`);
    expect(preview.bytes?.equals(png('preview_0.png'))).toBe(true);

    // Ann's new name waits, with copies of the public version's files in the bucket.
    const edited = await service.call(`/v2/packs/${id}`, {
      method: 'PUT',
      token: ann,
      json: { name: 'Bucket Marks' },
    });
    const waiting = (await edited.json()) as { id: string; revisionOf: string; previewDir: string };
    expect(waiting.revisionOf).toBe(id);
    // A waiting version's previews are read through the signed folder of its record.
    const waitingPreview = await throughBucket(s3, `${waiting.previewDir}gallery_perks.png`);
    expect(waitingPreview.bytes?.equals(png('gallery_perks.png'))).toBe(true);
    const waitingArchive = await (
      await service.call(`/pack?packId=${waiting.id}`, { token: ann })
    ).text();
    expect((await throughBucket(s3, waitingArchive)).bytes?.equals(archive)).toBe(true);

    expect((await approve(waiting.id)).status).toBe(200);
    const pack = (await (await service.call(`/v2/packs/${id}`)).json()) as { name: string };
    expect(pack.name).toBe('Bucket Marks');
    const served = await throughBucket(s3, await (await service.call(`/pack?packId=${id}`)).text());
    expect(served.bytes?.equals(archive)).toBe(true);
    const back = await throughBucket(s3, `${service.url}/content/packs/${id}/gallery_perks.png`);
    expect(back.bytes?.equals(png('gallery_perks.png'))).toBe(true);
    // The waiting version's own files went with it.
    expect(
      (await throughBucket(s3, `${service.url}/content/packs/${waiting.id}/gallery_perks.png`))
        .bytes,
    ).toBeUndefined();
  });
});
