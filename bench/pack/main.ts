// Benchmark of pack authoring (not a test). Prints, for one generated pack:
//   1. the `sigilbox-cli pack` command against `zip -9 -r -q` of the same folder,
//      both run in turn in this run (after one warm-up each, the order swapped
//      every round so neither always runs on the other's heels): the ratio of
//      the median times (goal at most 0.35, aim 0.25), each round's ratio, the
//      machine's load while they ran, and the archive size ratio (goal at most
//      1.01);
//   2. the normaliser against the plain scan of the list, on 5,000 files and a
//      5,000-record list: time ratio (goal at most 0.2), with the same mapping
//      and report lines.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual, parseArgs, promisify } from 'node:util';
import yauzl from 'yauzl';
import type { ExpectedFile } from '../../app/authoring/expectedFiles.js';
import { listPackFiles } from '../../app/authoring/listPackFiles.js';
import { PackNormalizer } from '../../app/authoring/packNormalizer.js';
import { median, ms, timed } from '../support/timing.js';
import { expectedList, gamePaths, writePackFolder } from './fixtures.js';
import { straightMapping } from './straightScan.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const cli = path.join(here, '../../app/cli/main.js');

const { values } = parseArgs({
  options: {
    icons: { type: 'string', default: '2000' },
    'icon-size': { type: 'string', default: '102' },
    files: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '7' },
    keep: { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);

/** Each entry's name and the bytes it takes in the archive (its data and both headers). */
async function entryBytes(file: string): Promise<Map<string, number>> {
  const zip = await promisify<string, yauzl.Options, yauzl.ZipFile>(yauzl.open)(file, {
    lazyEntries: true,
  });
  const entries = new Map<string, number>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      // The local header repeats the name; its extra field is taken as the central one.
      const headers = 30 + 46 + 2 * (entry.fileNameLength + entry.extraFieldLength);
      entries.set(entry.fileName, headers + entry.compressedSize);
      zip.readEntry();
    });
    zip.on('end', resolve).on('error', reject);
    zip.readEntry();
  });
  zip.close();
  return entries;
}

const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);

async function packAgainstZip(root: string): Promise<void> {
  const icons = Number(values.icons);
  const paths = gamePaths(icons, 11);
  const packDir = path.join(root, 'Bench Pack');
  const bytes = await writePackFolder(packDir, paths, {
    iconSize: Number(values['icon-size']),
    seed: 3,
    pictures: true,
  });
  const listFile = path.join(root, 'expectedFiles.json');
  await writeFile(listFile, JSON.stringify(expectedList([...paths, ...gamePaths(icons, 12)])));
  const ours = path.join(root, 'ours');
  const theirs = path.join(root, 'zip');
  await mkdir(theirs);
  console.log(`Pack folder: ${paths.length} icons, ${(bytes / 1e6).toFixed(1)} MB`);

  const env = {
    SIGILBOX_USER_DATA: path.join(root, 'userdata'),
    SIGILBOX_QUIET_CONSOLE: '1',
  };
  const packArgs = [cli, 'pack', packDir, '--title', 'Bench Pack', '--author', 'Bench'];
  packArgs.push('--expected-files', listFile, '--out', ours);
  const zipFile = path.join(theirs, 'reference.zip');
  const ourTimes: number[] = [];
  const zipTimes: number[] = [];
  const ours1 = () => timed(process.execPath, packArgs, { cwd: root, env });
  const zip1 = async () => {
    await rm(zipFile, { force: true });
    return timed('zip', ['-9', '-r', '-q', zipFile, '.'], { cwd: packDir });
  };
  const loadBefore = os.loadavg()[0] as number;
  // One warm-up each (page cache, compiled code), then in turn, the order
  // swapped every round.
  for (let run = -1; run < runs; run++) {
    let a: number;
    let b: number;
    if (run % 2 === 0) {
      b = await zip1();
      a = await ours1();
    } else {
      a = await ours1();
      b = await zip1();
    }
    if (run >= 0) {
      ourTimes.push(a);
      zipTimes.push(b);
    }
  }
  const loadAfter = os.loadavg()[0] as number;
  const archive = path.join(ours, 'bench-pack.zip');
  const ourSize = (await stat(archive)).size;
  const zipSize = (await stat(zipFile)).size;
  const timeRatio = median(ourTimes) / median(zipTimes);
  console.log(`sigilbox-cli pack: ${ms(median(ourTimes))} (runs: ${ourTimes.map(ms).join(', ')})`);
  console.log(`zip -9 -r -q:      ${ms(median(zipTimes))} (runs: ${zipTimes.map(ms).join(', ')})`);
  console.log(
    `ratio per round: ${ourTimes.map((t, i) => (t / (zipTimes[i] as number)).toFixed(2)).join(', ')}`,
  );
  console.log(
    `load average: ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after (${os.availableParallelism()} cores)`,
  );
  console.log(
    `pack build / zip -9: ${timeRatio.toFixed(3)} (medians of ${runs}; goal <= 0.35, aim 0.25)`,
  );
  console.log(
    `archive: ${ourSize} bytes, zip: ${zipSize} bytes, ratio ${(ourSize / zipSize).toFixed(4)}`,
  );

  // Like for like: the files our archive packs, in each archive. The zip also
  // holds folders and files the game does not know; ours also holds previews.
  const mapping = await new PackNormalizer(
    packDir,
    () => undefined,
    JSON.parse(await readFile(listFile, 'utf8')) as ExpectedFile[],
  ).getCorrectedFilePaths();
  const ourEntries = await entryBytes(archive);
  const zipEntries = await entryBytes(zipFile);
  const oursSame = sum(mapping.map((m) => ourEntries.get(`Pack/${m.newPath}`) ?? NaN));
  const zipSame = sum(
    mapping.map(
      (m) =>
        zipEntries.get(path.relative(packDir, m.originalPath).split(path.sep).join('/')) ?? NaN,
    ),
  );
  console.log(
    `same ${mapping.length} files: ${oursSame} bytes in ours, ${zipSame} in zip, ratio ${(oursSame / zipSame).toFixed(4)} (goal <= 1.01)`,
  );
}

async function normaliserAgainstScan(root: string): Promise<void> {
  const count = Number(values.files);
  const paths = gamePaths(count, 21);
  // The pack holds most of the listed files (some twice), plus a few the list lacks.
  const packDir = path.join(root, 'Many Files');
  await writePackFolder(packDir, paths.slice(0, Math.round(count * 0.93)), {
    iconSize: 0,
    seed: 5,
    pictures: false,
  });
  const list = expectedList(paths);
  const listedCount = (await listPackFiles(packDir)).length;
  console.log(`\nNormaliser: ${listedCount} files against ${list.length} records`);

  const oursTimes: number[] = [];
  const scanTimes: number[] = [];
  let same = true;
  for (let run = -1; run < runs; run++) {
    const ourLines: string[] = [];
    let started = performance.now();
    const normalizer = new PackNormalizer(packDir, (l) => ourLines.push(l), list);
    await normalizer.validate();
    const ourMapping = await normalizer.getCorrectedFilePaths();
    const ourTime = performance.now() - started;

    const scanLines: string[] = [];
    started = performance.now();
    const scanMapping = straightMapping(await listPackFiles(packDir), list, (l) =>
      scanLines.push(l),
    );
    const scanTime = performance.now() - started;

    same &&= isDeepStrictEqual(ourMapping, scanMapping) && isDeepStrictEqual(ourLines, scanLines);
    if (run === -1) {
      console.log(
        `mapping: ${ourMapping.length} files placed, ${ourLines.length} report lines (${ourLines.filter((l) => l.includes('closer match')).length} replacements)`,
      );
    } else {
      oursTimes.push(ourTime);
      scanTimes.push(scanTime);
    }
  }
  console.log(`normaliser (listing included): ${ms(median(oursTimes))}`);
  console.log(`plain scan (listing included): ${ms(median(scanTimes))}`);
  console.log(`time ratio: ${(median(oursTimes) / median(scanTimes)).toFixed(3)} (goal <= 0.2)`);
  console.log(`same mapping and report lines: ${same ? 'yes' : 'NO'}`);
  if (!same) process.exitCode = 1;
}

const root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-bench-pack-'));
try {
  await packAgainstZip(root);
  await normaliserAgainstScan(root);
} finally {
  if (values.keep) console.log(`\nKept ${root}`);
  else await rm(root, { recursive: true, force: true });
}
