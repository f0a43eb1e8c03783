import { config } from '../../../platform/config';
import type { Entity } from './entity';
import type { SubArticle } from './sub_article';

// Values derived from a community post: what the chat screen counts, what a long press shares, and
// which entity's picture stands for the post in its row.

/** "title////" + id: the chat screen splits it to count one view of the post. */
export function subArticleVid(post: SubArticle): string {
  return `title////${post.id ?? ''}`;
}

/** The post's id in links: the source tag, so that a link knows which list to read, and the id. */
export function subArticleLinkId(post: SubArticle): string {
  return `${post.type}_${post.id ?? ''}`;
}

/** The post's public page. */
export function subArticleShareUrl(post: SubArticle): string {
  return `${config().shareHost}/article?id=${subArticleLinkId(post)}`;
}

/** True when any of the entity's types is named "organization". */
export function isOrganization(entity: Entity): boolean {
  return entity.allTypes?.some((type) => type.name === 'organization') ?? false;
}

/** The first entity of the post with a picture of its own. */
export function representativeEntity(post: SubArticle): Entity | undefined {
  return post.entities?.find((entity) => (entity.data?.image ?? '') !== '');
}

export function representativeImage(post: SubArticle): string | undefined {
  return representativeEntity(post)?.data?.image;
}

export function isRepresentativeEntityOrganization(post: SubArticle): boolean {
  const entity = representativeEntity(post);
  return entity !== undefined && isOrganization(entity);
}
