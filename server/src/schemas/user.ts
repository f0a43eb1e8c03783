/*
 * Shapes the answers for reading and deleting a user. Neither schema checks any input, so no
 * request types are derived here.
 */
import { authErrorResponses, dataOf, errorSchema } from './common.js';

/**
 * Every listed field is required, so the consent flags must be real values even for a user who
 * never set them.
 */
export const getUserSchema = {
  response: {
    200: dataOf({
      type: 'object',
      required: ['id', 'email', 'name', 'tier', 'ad_ok', 'use_ok', 'third_ok'],
      properties: {
        id: { type: 'string' },
        email: { type: 'string' },
        name: { type: 'string' },
        tier: { type: 'integer' },
        ad_ok: { type: 'boolean' },
        use_ok: { type: 'boolean' },
        third_ok: { type: 'boolean' },
      },
    }),
    ...authErrorResponses,
    404: errorSchema,
  },
} as const;

export const deleteUserSchema = {
  response: {
    200: dataOf({
      type: 'object',
      required: ['deleted'],
      properties: { deleted: { type: 'boolean' } },
    }),
    ...authErrorResponses,
  },
} as const;
