export const shareArticleQuerySchema = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 200 } },
} as const;
