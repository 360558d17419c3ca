// feed.json: the release, each of its files with size and hashes, signed with
// Ed25519 in the form the program's updater reads (app/update/platformFeed.ts,
// used here as built, so the two never differ).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';

async function hashes(file) {
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  await pipeline(fs.createReadStream(file), async (chunks) => {
    for await (const chunk of chunks) {
      sha256.update(chunk);
      sha512.update(chunk);
    }
  });
  return { sha256: sha256.digest('hex'), sha512: sha512.digest('base64') };
}

export async function writeFeed({ root, out, version, releaseNotes, baseUrl, files, signingKey }) {
  const { signPlatformFeed } = await import(
    pathToFileURL(path.join(root, 'dist', 'app', 'update', 'platformFeed.js')).href
  );
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const entries = [];
  for (const file of files) {
    const name = path.basename(file.path);
    entries.push({
      platform: file.platform,
      kind: file.kind,
      name,
      url: new URL(encodeURIComponent(name), base).href,
      size: fs.statSync(file.path).size,
      ...(await hashes(file.path)),
    });
  }
  const key = fs.readFileSync(signingKey, 'utf8');
  const feed = signPlatformFeed({ version, releaseNotes, files: entries }, key);
  const target = path.join(out, 'feed.json');
  fs.writeFileSync(target, `${JSON.stringify(feed, null, 2)}\n`);
  return target;
}
