// The pack service's operations as the client calls them. The table is read
// from the service's OpenAPI document when the program is built
// (scripts/generateOperations.mjs writes serviceOperations.ts), so a start
// neither fetches nor parses the document: the client is a table and fetch.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ServiceOperation {
  readonly method: HttpMethod;
  /** Below the operations' base address ("/v2"), with {name} for path parameters. */
  readonly path: string;
  /** The operation's own security list has an entry: it needs the session token. */
  readonly secured: boolean;
  readonly pathParameters: readonly string[];
  readonly queryParameters: readonly string[];
  /** It takes a JSON request body. */
  readonly body: boolean;
}

export type OperationTable = Readonly<Record<string, ServiceOperation>>;

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The names of the parameters of one kind, path-level ones first, as the document lists them. */
function parameterNames(lists: unknown[], where: 'path' | 'query'): string[] {
  const names: string[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const parameter of list) {
      if (!isRecord(parameter) || parameter.in !== where || typeof parameter.name !== 'string')
        continue;
      if (!names.includes(parameter.name)) names.push(parameter.name);
    }
  }
  return names;
}

/**
 * The operation table of an OpenAPI 3 document. Whether an operation is secured
 * is read from its own `security` list: a document-wide default is not copied
 * in, so an operation the service leaves open is never sent a token. Fails
 * clearly on a document without operations or with an id twice.
 */
export function operationTableOf(document: unknown): Record<string, ServiceOperation> {
  if (!isRecord(document) || !isRecord(document.paths)) {
    throw new Error('The operation document has no operations (paths)');
  }
  const table: Record<string, ServiceOperation> = {};
  for (const [path, item] of Object.entries(document.paths)) {
    if (!isRecord(item)) continue;
    for (const method of METHODS) {
      const operation = item[method.toLowerCase()];
      if (!isRecord(operation) || typeof operation.operationId !== 'string') continue;
      const id = operation.operationId;
      if (id in table) throw new Error(`The operation document names ${id} twice`);
      const lists = [item.parameters, operation.parameters];
      table[id] = {
        method,
        path,
        secured: Array.isArray(operation.security) && operation.security.length > 0,
        pathParameters: parameterNames(lists, 'path'),
        queryParameters: parameterNames(lists, 'query'),
        body: isRecord(operation.requestBody),
      };
    }
  }
  if (Object.keys(table).length === 0) {
    throw new Error('The operation document has no operations with an id');
  }
  return table;
}

/** A query value as a form field: lists repeat the name, records go as JSON. */
function queryPairs(name: string, value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.flatMap((item) => queryPairs(name, item));
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return [`${encodeURIComponent(name)}=${encodeURIComponent(text)}`];
}

/**
 * The address of a call: `base` (the service's address and "/v2"), the path
 * with its parameters filled in, and the query parameters the operation knows.
 */
export function operationAddress(
  base: string,
  operation: ServiceOperation,
  parameters: Record<string, unknown>,
): string {
  const path = operation.path.replace(/\{(\w+)\}/g, (_whole, name: string) => {
    const value = parameters[name];
    if (value === undefined || value === null || value === '') {
      throw new Error(`The operation needs its path parameter ${name}`);
    }
    return encodeURIComponent(String(value));
  });
  const query = operation.queryParameters.flatMap((name) => queryPairs(name, parameters[name]));
  return `${base.replace(/\/+$/, '')}${path}${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

/** The table as the source text of serviceOperations.ts. */
export function operationTableSource(table: OperationTable, source: string): string {
  // Written as the project's formatter writes it, so the file needs no reformatting.
  const text = (value: string) =>
    /^[^'\\\n]*$/.test(value) ? `'${value}'` : JSON.stringify(value);
  const key = (value: string) => (/^[A-Za-z_$][\w$]*$/.test(value) ? value : text(value));
  // A list that does not fit on its line goes one name to a line.
  const list = (field: string, names: readonly string[]) => {
    const flat = `    ${field}: [${names.map(text).join(', ')}],`;
    if (flat.length <= 100) return flat;
    return [`    ${field}: [`, ...names.map((name) => `      ${text(name)},`), '    ],'].join('\n');
  };
  const ids = Object.keys(table).sort();
  const entries = ids.map((id) => {
    const op = table[id] as ServiceOperation;
    return [
      `  ${key(id)}: {`,
      `    method: ${text(op.method)},`,
      `    path: ${text(op.path)},`,
      `    secured: ${String(op.secured)},`,
      list('pathParameters', op.pathParameters),
      list('queryParameters', op.queryParameters),
      `    body: ${String(op.body)},`,
      '  },',
    ].join('\n');
  });
  return [
    `// Generated by scripts/generateOperations.mjs from ${source}`,
    '// when the program is built; do not edit. The client (apiClient.ts) calls these.',
    "import type { OperationTable } from './operationTable.js';",
    '',
    'export const SERVICE_OPERATIONS = {',
    ...entries,
    '} as const satisfies OperationTable;',
    '',
    'export type ServiceOperationId = keyof typeof SERVICE_OPERATIONS;',
    '',
  ].join('\n');
}
