import type { FromSchema } from 'json-schema-to-ts';

// Any id is answered with a page: a malformed one gets the plain 404 page, never a JSON error.
export const shareQuerySchema = {
  querystring: { type: 'object' },
} as const;
export type ShareQuery = FromSchema<typeof shareQuerySchema.querystring>;
