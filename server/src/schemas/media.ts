/*
 * Checks the path parameters of picture routes and leaves the icon query open. The parameter types
 * are derived from the schemas, and both picture routes share one file rule.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { errorSchema } from './common.js';

const file = { type: 'string', maxLength: 200 } as const;

/**
 * Only the 404 has a response schema, so no JSON serializer is declared for a picture that is
 * found.
 */
export const pictureSchema = {
  params: { type: 'object', required: ['file'], properties: { file } },
  response: { 404: errorSchema },
} as const;
export type PictureParams = FromSchema<typeof pictureSchema.params>;

export const galleryPictureSchema = {
  params: {
    type: 'object',
    required: ['slug', 'file'],
    properties: { slug: { type: 'string', maxLength: 200 }, file },
  },
  response: { 404: errorSchema },
} as const;
export type GalleryParams = FromSchema<typeof galleryPictureSchema.params>;

// Whatever arrives, the icon service answers a picture: the keys are read by hand, never refused.
export const faviconSchema = {
  querystring: { type: 'object' },
} as const;
export type FaviconQuery = FromSchema<typeof faviconSchema.querystring>;
