import { dataOf } from './common.js';

export const healthSchema = {
  response: {
    200: dataOf({ type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } }),
  },
} as const;
