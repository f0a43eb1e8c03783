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
export function dataOf<T extends object>(payload: T) {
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
