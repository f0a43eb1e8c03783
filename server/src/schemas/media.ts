import { errorSchema } from './common.js';

export interface PictureParams {
  file: string;
}

export interface GalleryParams extends PictureParams {
  slug: string;
}

const file = { type: 'string', maxLength: 200 } as const;

export const pictureSchema = {
  params: { type: 'object', required: ['file'], properties: { file } },
  response: { 404: errorSchema },
} as const;

export const galleryPictureSchema = {
  params: {
    type: 'object',
    required: ['slug', 'file'],
    properties: { slug: { type: 'string', maxLength: 200 }, file },
  },
  response: { 404: errorSchema },
} as const;

// Whatever arrives, the icon service answers a picture: the keys are read by hand, never refused.
export const faviconSchema = {
  querystring: { type: 'object' },
} as const;
