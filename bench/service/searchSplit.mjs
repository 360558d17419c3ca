// Not a benchmark: where the SQL time of a two-word and an author search goes
// on SQLite, read by read, on the latency bench's catalogue.
//
//   node bench/service/searchSplit.mjs [--packs 100000] [--queries 200] [--data DIR]
//
// The service's own text search (textMatches, with the reads that follow from
// a page: variants and parents) is run for texts drawn as
// catalogueLatency.mjs draws them, each in a sort order of the menu, twice (the
// second time with the runs of letters counted, as a running service has
// them); the sorted pages it asks for (not those of runs known to be held by
// many packs, which SQL sorts) are kept and made again on a plain
// reading connection (rows as arrays of values, as the service's reading
// threads make them), each once per pass in the order asked, in parts:
//   index          the text index's rows for the chosen runs of letters alone
//   matches        the matches' ids and sort keys (the index's rows joined to
//                  the search rows and tested)
//   whole read     the sorted page as a reading thread makes it: the matches,
//                  sorted, and the page's packs with their variants and parents
//   in SQL         for comparison, the same page sorted and counted by SQL (a
//                  window over the matches), the page's packs joined to it
// Beside them the candidates the index gives and the matches. The latency
// bench's figures add to these the hand-off to the reading thread and the
// service's own thread. `--data` keeps the seeded catalogue in DIR for the
// next run (seeded there when DIR holds none).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { npx } from '../../scripts/run.mjs';
import {
  AUTHORS,
  authorOf,
  catalogueWords,
  generatedPacks,
  seededRandom,
} from './searchCatalogue.mjs';
import { argument } from './arguments.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PACKS = Number(argument('packs', 100_000));
const QUERIES = Number(argument('queries', 200));
const kept = argument('data', undefined);

if (!fs.existsSync(path.join(root, 'dist', 'service', 'server.js'))) {
  await npx(['tsc', '-p', 'tsconfig.node.json'], { cwd: root });
}
const dist = (file) => import(path.join(root, 'dist', file));
const { SqliteStore } = await dist('service/db/sqliteStore.js');
const { migrate } = await dist('service/db/migrate.js');
const { insertPacks } = await dist('service/seed/bulkPacks.js');
const { CATEGORY_FLAGS } = await dist('common/iconCategory.js');
const { naturalSortKey } = await dist('common/naturalSort.js');
const { textMatches } = await dist('service/catalogue/textSearch.js');
const { relativesOf } = await dist('service/catalogue/catalogueQuery.js');
const { sortedPage } = await dist('service/db/sqliteSortedPage.js');

const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-split-'));
const file = path.join(dataDir, 'sigilbox.db');
// No reading threads: the store makes every read on its own connection, where it is kept.
const store = new SqliteStore(file);
if (
  !fs.existsSync(file) ||
  (await store.get("SELECT 1 FROM sqlite_master WHERE name = 'packs'")) === undefined
) {
  console.log(`Seeding ${PACKS.toLocaleString('en')} packs...`);
  await migrate(store, dataDir);
  await insertPacks(store, generatedPacks(PACKS, CATEGORY_FLAGS), new Date());
}
const sent = [];
const readSortedPage = store.readSortedPage.bind(store);
store.readSortedPage = (read) => {
  sent.push(read);
  return readSortedPage(read);
};

const words = catalogueWords();
const random = seededRandom(0x51ed);
const pick = (list) => list[Math.floor(random() * list.length)];
const SORTS = [
  ['name', 'ASC'],
  ['downloads', 'DESC'],
  ['lastUpdate', 'DESC'],
  ['author', 'ASC'],
  ['latestChapter', 'DESC'],
];
const KINDS = {
  'two words': () => `${pick(words.WORDS)} ${pick(words.THINGS)}`,
  author: () => authorOf(words, Math.floor(random() * AUTHORS)),
};
const following = relativesOf(store.dialect, undefined);

const reader = new Database(file, { readonly: true, fileMustExist: true });
reader.pragma('mmap_size = 268435456');
reader.function('natural_key', { deterministic: true }, (text) =>
  naturalSortKey(typeof text === 'string' ? text : ''),
);
const statements = new Map();
const prepared = (sql) => {
  // Rows as arrays of values, as the service's reading threads read them.
  if (!statements.has(sql)) statements.set(sql, reader.prepare(sql).raw(true));
  return statements.get(sql);
};
const timed = (work) => {
  const started = process.hrtime.bigint();
  const result = work();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
};
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const table = (sql, params) => {
  const statement = prepared(sql);
  return { columns: statement.columns().map((c) => c.name), values: statement.all(...params) };
};

/** The parts of a sorted page's read: the index alone, the matches, and the same page in SQL. */
function partsOf(read) {
  const shape =
    /^SELECT r\.pack_id, (\S+) FROM (\(.*?\) c JOIN pack_search_rows r ON r\.row = c\.row) WHERE (.*)$/s.exec(
      read.matches.sql,
    );
  if (!shape) throw new Error(`The text search's read changed shape:\n${read.matches.sql}`);
  const [, key, source, where] = shape;
  const index = /FROM (packs_grams|packs_search) WHERE/.exec(source)?.[1];
  const columns = /^SELECT (.*) FROM packs WHERE/.exec(read.page.sql)?.[1].split(', ');
  const params = read.matches.params;
  return {
    index: [`SELECT rowid FROM ${index} WHERE ${index} MATCH ?`, [params[0]]],
    matches: [read.matches.sql, params],
    inSql: [
      `SELECT ${columns.map((c) => `p.${c}`).join(', ')}, w.matches FROM (SELECT r.pack_id AS pack_id, ${key} AS k,
       COUNT(*) OVER () AS matches FROM ${source} WHERE ${where}
       ORDER BY k ${read.descending ? 'DESC' : 'ASC'}, r.pack_id ASC LIMIT ? OFFSET ?) w
     JOIN packs p ON p.id = w.pack_id ORDER BY w.k ${read.descending ? 'DESC' : 'ASC'}, w.pack_id ASC`,
      [...params, read.limit ?? -1, read.offset],
    ],
  };
}

try {
  for (const [kind, text] of Object.entries(KINDS)) {
    const texts = Array.from({ length: QUERIES }, () => [text(), pick(SORTS)]);
    for (let pass = 0; pass < 2; pass++) {
      sent.length = 0;
      for (const [search, [sortKey, direction]] of texts) {
        await textMatches(
          store,
          `split ${pass}`,
          { search, needle: search.toLowerCase(), sortKey, direction },
          { limit: 12, offset: 0 },
          following,
        );
      }
      // The counts of runs of letters are read in the background.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const reads = sent.map((read) => ({ read, parts: partsOf(read) }));
    const figures = {};
    for (const part of ['index', 'matches', 'inSql']) {
      figures[part] = median(
        reads.map(({ parts }) => timed(() => prepared(parts[part][0]).all(...parts[part][1])).ms),
      );
    }
    figures.whole = median(reads.map(({ read }) => timed(() => sortedPage(read, table)).ms));
    const candidates = median(
      reads.map(({ parts }) => prepared(parts.index[0]).all(...parts.index[1]).length),
    );
    const matches = median(
      reads.map(({ parts }) => prepared(parts.matches[0]).all(...parts.matches[1]).length),
    );
    console.log(
      `${kind} (${reads.length} searches, medians; ${candidates} candidates, ${matches} matches): ` +
        `index ${figures.index.toFixed(3)} ms, matches ${figures.matches.toFixed(3)} ms, ` +
        `whole read ${figures.whole.toFixed(3)} ms (in SQL ${figures.inSql.toFixed(3)} ms, without the variants and parents)`,
    );
    console.log(
      `  plan of the matches:\n${reader
        .prepare(`EXPLAIN QUERY PLAN ${reads[0].read.matches.sql}`)
        .all(...reads[0].read.matches.params)
        .map((row) => `    ${row.detail}`)
        .join('\n')}`,
    );
  }
  console.log(
    `load averages (1, 5, 15 min) ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
} finally {
  reader.close();
  await store.close();
  if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
}
