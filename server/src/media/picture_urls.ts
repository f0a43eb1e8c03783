import type { FastifyRequest } from 'fastify';

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin picture addresses start with: PUBLIC_URL when set, else the request's own scheme and
 * Host. A Host header that is not a plain host name falls back to localhost rather than leaking
 * into the answers.
 */
export function publicBase(request: FastifyRequest, publicUrl: string): string {
  if (publicUrl !== '') return publicUrl;
  const host = request.host;
  const safeHost = HOST_PATTERN.test(host) ? host : 'localhost';
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${safeHost}`;
}

export const MEDIA_PREFIX = '/media';

export function thumbnailUrl(base: string, articleId: string): string {
  return `${base}${MEDIA_PREFIX}/thumbnails/${encodeURIComponent(articleId)}.svg`;
}

/** The article's thumbnail: its stored feed picture when it has one, else the generated one. */
export function articlePictureUrl(base: string, article: { id: string; picture: string | null }): string {
  return article.picture === null
    ? thumbnailUrl(base, article.id)
    : `${base}${MEDIA_PREFIX}/pictures/${encodeURIComponent(article.picture)}`;
}

export function logoUrl(base: string, slug: string): string {
  return `${base}${MEDIA_PREFIX}/logos/${encodeURIComponent(slug)}.svg`;
}

export function entityImageUrl(base: string, slug: string, n: number): string {
  return `${base}${MEDIA_PREFIX}/entities/${encodeURIComponent(slug)}/${n}.svg`;
}
