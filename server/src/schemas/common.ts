import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** The body of every error answer. */
export const errorSchema = {
  type: 'object',
  required: ['status', 'message'],
  properties: {
    status: { type: 'integer' },
    message: { type: 'string' },
    field: { type: 'string' },
  },
} as const;

/** Wraps a payload schema in the `{"data": …}` envelope every answer uses. */
export function dataOf<const T extends object>(payload: T) {
  return {
    type: 'object',
    required: ['data'],
    properties: { data: payload },
  } as const;
}

/** Error answers shared by routes that need a token. */
export const authErrorResponses = {
  400: errorSchema,
  401: errorSchema,
} as const;

type Replies<S extends { response: object }> = {
  [Code in keyof S['response']]: S['response'][Code] extends JSONSchema
    ? FromSchema<S['response'][Code]>
    : never;
};

/** Every body a route may answer with, as its response schemas describe them. */
export type Answers<S extends { response: object }> = Replies<S>[keyof S['response']];
