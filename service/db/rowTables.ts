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

/** What a reading thread of the embedded database answers: the rows it read, or why it failed. */
export type TableAnswer = ({ id: number } & ReadTables) | { id: number; error: string };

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
