/*
 * Accepts an id_token of 1 to 16,384 characters and answers with an access_token, declaring 400
 * and 401 as its errors; SigninBody follows the body schema.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { dataOf, errorSchema } from './common.js';

export const signinSchema = {
  body: {
    type: 'object',
    required: ['id_token'],
    properties: { id_token: { type: 'string', minLength: 1, maxLength: 16384 } },
  },
  response: {
    200: dataOf({
      type: 'object',
      required: ['access_token'],
      properties: { access_token: { type: 'string' } },
    }),
    400: errorSchema,
    401: errorSchema,
  },
} as const;

export type SigninBody = FromSchema<typeof signinSchema.body>;
