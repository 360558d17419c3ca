// Pack archives for the service benchmarks, made with the zip writer the
// program uses and the demo's own icon maker from the built service.
import path from 'node:path';
import yazl from 'yazl';

export async function archiveMaker(dist) {
  const { sigilIcon } = await import(path.join(dist, 'service/demo/png.js'));
  const png = (seed) => sigilIcon(seed, 8);
  /** A zip in the pack archive layout: meta.json, icons under Pack/, previews. */
  const packArchive = ({ name, author, icons = [], previews = [], extra = [] }) => {
    const zip = new yazl.ZipFile();
    for (const icon of icons) zip.addBuffer(png(icon), `Pack/${icon}`);
    for (const preview of previews) zip.addBuffer(png(preview), `previews/${preview}`);
    for (const entry of extra) zip.addBuffer(entry.data, entry.name);
    zip.addBuffer(
      Buffer.from(
        JSON.stringify({ name, author, description: `About ${name}`, hasCustomPreviews: true }),
      ),
      'meta.json',
    );
    zip.end();
    return new Promise((resolve, reject) => {
      const chunks = [];
      zip.outputStream.on('data', (c) => chunks.push(c));
      zip.outputStream.on('error', reject);
      zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  };
  return { png, packArchive };
}
