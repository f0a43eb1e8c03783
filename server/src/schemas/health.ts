/*
 * Two response schemas share one ok record; the second also declares a 503 error.
 */
import { dataOf, errorSchema } from './common.js';

const ok = dataOf({ type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } });

export const healthSchema = {
  response: { 200: ok },
} as const;

export const readySchema = {
  response: { 200: ok, 503: errorSchema },
} as const;
