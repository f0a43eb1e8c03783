import { dataOf, errorSchema } from './common.js';

export const anonymousTokenSchema = {
  // The app sends `{}`; any JSON object is accepted and nothing in it is read.
  body: { type: 'object' },
  response: {
    200: dataOf({
      type: 'object',
      required: ['access_token'],
      properties: { access_token: { type: 'string' } },
    }),
    400: errorSchema,
    429: errorSchema,
  },
} as const;
