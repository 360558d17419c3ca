/**
 * A read's rows as their column names and one array of values per row, as a
 * reading thread hands them over: an array of values is far cheaper for the
 * driver to make than an object with a property per column, and the objects
 * are made once, on the side that uses them.
 */
export interface RowTable {
  readonly columns: readonly string[];
  readonly values: readonly (readonly unknown[])[];
}

/** The rows of a read and of those that follow from it; for a sorted page, its matches' number too. */
export interface ReadTables {
  rows: RowTable;
  following: RowTable[];
  total?: number;
}

/**
 * What a reading thread of the embedded database answers: the rows it read,
 * as JSON text where that holds every value as it is (see asJson), or why it
 * failed.
 */
export type TableAnswer =
  ({ id: number } & ReadTables) | { id: number; json: string } | { id: number; error: string };

/**
 * The most characters of text an answer sent as JSON holds: long texts (the
 * lists of ids of a common word, each in every order) cross as a structured
 * clone several times sooner than as JSON, whose quotes are escaped and read
 * back one by one (80 against 370 µs on the service's thread for 240,000
 * characters).
 */
const JSON_TEXT_CHARACTERS = 16_384;

/** Whether a number comes back from JSON text as it went in. */
const survivesJson = (value: number): boolean => Number.isFinite(value) && !Object.is(value, -0);

/**
 * The tables as JSON text, where every value survives it (no blob, large
 * integer, infinity or -0) and their texts are short: the service's thread
 * reads a page's text in about a third of the time it takes to rebuild the
 * same values from a structured clone (8 against 28 µs for a page of 12
 * packs), and the reading thread writes it quicker too. Undefined where the
 * tables are better sent as they are.
 */
export function asJson(tables: ReadTables): string | undefined {
  let characters = 0;
  for (const table of [tables.rows, ...tables.following]) {
    for (const row of table.values) {
      for (const value of row) {
        if (typeof value === 'string') characters += value.length;
        else if (value !== null && !(typeof value === 'number' && survivesJson(value))) {
          return undefined;
        }
      }
      if (characters > JSON_TEXT_CHARACTERS) return undefined;
    }
  }
  return JSON.stringify(tables);
}

/**
 * The rows of a table as objects, as the driver makes them: a property per
 * column in the order of the columns, a later column of the same name in
 * place of an earlier one's value.
 */
export function rowsOf<T>({ columns, values }: RowTable): T[] {
  return values.map((row) => {
    const made: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) made[columns[i] as string] = row[i];
    return made as T;
  });
}

/** Rows holding only the values of `wanted` columns (those a following read binds). */
export function keyRows(
  { columns, values }: RowTable,
  wanted: readonly string[],
): Record<string, unknown>[] {
  const at = wanted.map((name) => [name, columns.lastIndexOf(name)] as const);
  return values.map((row) => Object.fromEntries(at.map(([name, i]) => [name, row[i]])));
}
