/*
 * Answers reads of the catalogue: pages of packs, a single pack by id, and the change stamp. Both
 * page routes take the same parameters and end in queryCatalogue, differing in whether the caller
 * is passed along. The single-pack route instead loads the row, checks that the caller may read
 * it, and only then has fullRecords build the response.
 */
import { queryCatalogue, SORT_KEYS } from '../../catalogue/catalogueQuery.js';
import { fullRecords } from '../../catalogue/catalogueQuery.js';
import { getPackRow } from '../../catalogue/packRows.js';
import { mayReadPack } from '../../catalogue/waitingPacks.js';
import { catalogueStamp } from '../../db/database.js';
import { notFound } from '../../ground/httpError.js';
import { packSchema } from '../schemas.js';
import {
  idParam,
  operation,
  pageOf,
  pageParams,
  queryParam,
  type Operation,
} from '../operation.js';
import { bool, dateTime, oneOf, str } from '../schema.js';

/**
 * Shared by the open and the signed-in page route, so a parameter added here is accepted by both.
 */
const catalogueParams = {
  ...pageParams,
  capabilities: queryParam(
    str(2000),
    'Content-filter terms joined by "|": a flag name, or "no" and a flag name',
  ),
  unapproved: queryParam(bool, 'Only packs that wait for approval'),
  search: queryParam(str(200), 'Pack id, name, author or chapter'),
  isFeatured: queryParam(bool),
  favorites: queryParam(bool),
  mine: queryParam(bool),
  sort: queryParam(oneOf(SORT_KEYS)),
  sortdir: queryParam(oneOf(['ascending', 'descending'])),
  defaultOnly: queryParam(bool),
  light: queryParam(bool),
};

/** Reading the catalogue: its pages and single packs. */
export const packReadOperations: Operation[] = [
  operation({
    operationId: 'getPacks',
    method: 'get',
    path: '/packs',
    summary: 'One page of the catalogue',
    access: 'open',
    parameters: catalogueParams,
    response: pageOf(packSchema),
    // The actor is fixed as undefined, so even a signed-in caller gets the anonymous view here.
    handler: ({ ctx, query }) => queryCatalogue(ctx, query, undefined),
  }),
  operation({
    operationId: 'getPacksSec',
    method: 'get',
    path: '/secure/packs',
    summary: 'One page of the catalogue, as the signed-in user sees it',
    access: 'signedIn',
    parameters: catalogueParams,
    response: pageOf(packSchema),
    handler: ({ ctx, query, actor }) => queryCatalogue(ctx, query, actor),
  }),
  operation({
    operationId: 'getPack',
    method: 'get',
    path: '/packs/{id}',
    summary: 'One pack (one that waits for approval: its authors and staff only)',
    access: 'optional',
    parameters: idParam,
    response: packSchema,
    handler: async ({ ctx, params, actor }) => {
      const row = await getPackRow(ctx, params.id);
      // A waiting pack answers to anyone else as a pack that does not exist.
      if (!row || !mayReadPack(actor, row)) throw notFound(`id: no pack with id ${params.id}`);
      // fullRecords works on lists, so the one row is wrapped and the first result taken. An empty
      // result ends in the same 404 as an unknown id.
      const [record] = await fullRecords(ctx, [row], actor);
      if (!record) throw notFound(`id: no pack with id ${params.id}`);
      return record;
    },
  }),
];

/**
 * Exported apart from the list above; packOperations adds it as an entry of its own.
 */
export const catalogueStampOperation: Operation = operation({
  operationId: 'getLastUpdate',
  method: 'get',
  path: '/lastUpdate',
  summary: "The catalogue's change stamp",
  access: 'open',
  response: dateTime,
  handler: ({ ctx }) => catalogueStamp(ctx.db),
});
