/*
 * Describes the queries and answers of the content routes as JSON schemas, and derives the query
 * types from those same schemas. A changed limit or field therefore reaches both the runtime check
 * and the handlers' types. `as const` matters throughout: without the literal types FromSchema
 * could not work out the query types.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { dataOf, errorSchema } from './common.js';

/**
 * One array feeds both the type and the schema's enum, so a new filter is added only here.
 */
export const POST_FILTER_NAMES = ['default', 'top', 'hot', 'pick'] as const;
export type PostFilterName = (typeof POST_FILTER_NAMES)[number];

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

/**
 * Pages count from 1. With no query at all, the defaults ask for the first 20 records; k=101 or
 * page=0 is out of range.
 */
const pageProperties = {
  k: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: DEFAULT_PAGE_SIZE },
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
} as const;

// Content records carry open-ended knowledge-base profiles; they are written as they are.
const anyRecord = { type: 'object', additionalProperties: true } as const;

/**
 * The counts sit beside the items, so a client can tell when it has reached the last page.
 */
const pageOfRecords = dataOf({
  type: 'object',
  required: ['page', 'total_pages', 'total_items', 'items'],
  properties: {
    page: { type: 'integer' },
    total_pages: { type: 'integer' },
    total_items: { type: 'integer' },
    items: { type: 'array', items: anyRecord },
  },
});

const readErrors = { 400: errorSchema } as const;

export const pagedListSchema = {
  querystring: { type: 'object', properties: pageProperties },
  response: { 200: pageOfRecords, ...readErrors },
} as const;
export type PageQuery = FromSchema<typeof pagedListSchema.querystring>;

export const titlesSchema = {
  querystring: {
    type: 'object',
    properties: {
      ...pageProperties,
      filter: { type: 'string', enum: POST_FILTER_NAMES, default: 'default' },
    },
  },
  response: { 200: pageOfRecords, ...readErrors },
} as const;
export type TitlesQuery = FromSchema<typeof titlesSchema.querystring>;

const entityQuery = {
  type: 'object',
  required: ['diffbotUri'],
  properties: { diffbotUri: { type: 'string', minLength: 1, maxLength: 500 } },
} as const;
export type EntityQuery = FromSchema<typeof entityQuery>;

/**
 * The empty payload schema puts no limits on `data`, which lets one schema cover both a record and
 * null.
 */
export const knowledgeSchema = {
  querystring: entityQuery,
  // The detail, or null for an entity the store does not know.
  response: { 200: dataOf({}), ...readErrors },
} as const;

export const relatedArticlesSchema = {
  querystring: entityQuery,
  response: {
    200: dataOf({
      type: 'object',
      required: ['items_article'],
      properties: { items_article: { type: 'array', items: anyRecord } },
    }),
    ...readErrors,
  },
} as const;

/** One article or post by the id a link carries; null for one the store does not know. */
export const recordByIdSchema = {
  querystring: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', minLength: 1, maxLength: 80, pattern: '^[A-Za-z0-9_-]+$' } },
  },
  response: { 200: dataOf({}), ...readErrors },
} as const;
/**
 * The pattern admits the "_" of prefixed ids, so "tt_p001" is accepted whole.
 */
export type RecordQuery = FromSchema<typeof recordByIdSchema.querystring>;
