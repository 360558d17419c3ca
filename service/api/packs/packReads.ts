import { queryCatalogue, SORT_KEYS, type CatalogueQuery } from '../../catalogue/catalogueQuery.js';
import { fullRecords } from '../../catalogue/catalogueQuery.js';
import { getPackRow } from '../../catalogue/packRows.js';
import { mayReadPack } from '../../catalogue/waitingPacks.js';
import { catalogueStamp } from '../../db/database.js';
import { notFound } from '../httpError.js';
import { packSchema } from '../schemas.js';
import {
  bool,
  idParam,
  pageOf,
  pageParams,
  str,
  type Operation,
  type Parameter,
} from '../operation.js';

const catalogueParams: Parameter[] = [
  ...pageParams,
  {
    name: 'capabilities',
    in: 'query',
    schema: str(2000),
    description: 'Content-filter terms joined by "|": a flag name, or "no" and a flag name',
  },
  {
    name: 'unapproved',
    in: 'query',
    schema: bool,
    description: 'Only packs that wait for approval',
  },
  {
    name: 'search',
    in: 'query',
    schema: str(200),
    description: 'Pack id, name, author or chapter',
  },
  { name: 'isFeatured', in: 'query', schema: bool },
  { name: 'favorites', in: 'query', schema: bool },
  { name: 'mine', in: 'query', schema: bool },
  { name: 'sort', in: 'query', schema: { type: 'string', enum: SORT_KEYS } },
  { name: 'sortdir', in: 'query', schema: { type: 'string', enum: ['ascending', 'descending'] } },
  { name: 'defaultOnly', in: 'query', schema: bool },
  { name: 'light', in: 'query', schema: bool },
];

/** Reading the catalogue: its pages and single packs. */
export const packReadOperations: Operation[] = [
  {
    operationId: 'getPacks',
    method: 'get',
    path: '/packs',
    summary: 'One page of the catalogue',
    secured: false,
    parameters: catalogueParams,
    response: pageOf(packSchema),
    handler: ({ ctx, query }) => queryCatalogue(ctx, query as CatalogueQuery, undefined),
  },
  {
    operationId: 'getPacksSec',
    method: 'get',
    path: '/secure/packs',
    summary: 'One page of the catalogue, as the signed-in user sees it',
    secured: true,
    parameters: catalogueParams,
    response: pageOf(packSchema),
    handler: ({ ctx, query, actor }) => queryCatalogue(ctx, query as CatalogueQuery, actor),
  },
  {
    operationId: 'getPack',
    method: 'get',
    path: '/packs/{id}',
    summary: 'One pack (one that waits for approval: its authors and staff only)',
    secured: 'optional',
    parameters: [idParam],
    response: packSchema,
    handler: async ({ ctx, params, actor }) => {
      const row = await getPackRow(ctx, params.id as string);
      // A waiting pack answers to anyone else as a pack that does not exist.
      if (!row || !mayReadPack(actor, row)) throw notFound(`id: no pack with id ${params.id}`);
      return (await fullRecords(ctx, [row], actor))[0];
    },
  },
];

export const catalogueStampOperation: Operation = {
  operationId: 'getLastUpdate',
  method: 'get',
  path: '/lastUpdate',
  summary: "The catalogue's change stamp",
  secured: false,
  response: { type: 'string', format: 'date-time' },
  handler: ({ ctx }) => catalogueStamp(ctx.db),
};
