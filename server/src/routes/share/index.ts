import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { publicBase, thumbnailUrl } from '../../media/picture_urls.js';
import { shareQuerySchema, type ShareQuery } from '../../schemas/share.js';
import { entityPicture } from '../info/content_json.js';
import { notFoundHtml, sharePageHtml, type Section, type Source } from './share_page.js';

const HTML = 'text/html; charset=utf-8';

interface StoredParagraph {
  sub_title?: unknown;
  contents?: unknown;
  references?: { title?: unknown; url?: unknown; src?: unknown }[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "art_a001" → article a001; "tt_p001" / "rd_s001" → a post of that list. */
function parseShareId(id: unknown): { kind: 'art' | 'tt' | 'rd'; id: string } | undefined {
  if (typeof id !== 'string') return undefined;
  const match = /^(art|tt|rd)_([A-Za-z0-9_-]{1,64})$/.exec(id);
  if (!match) return undefined;
  const kind = match[1];
  const rest = match[2];
  if ((kind !== 'art' && kind !== 'tt' && kind !== 'rd') || rest === undefined) return undefined;
  return { kind, id: rest };
}

const shareRoutes: FastifyPluginAsync = async (fastify) => {
  const content = fastify.repositories.content;
  const notFound = (reply: FastifyReply) => reply.code(404).type(HTML).send(notFoundHtml());

  fastify.get<{ Querystring: ShareQuery }>(
    '/share/article',
    { schema: shareQuerySchema },
    async (request, reply) => {
      const target = parseShareId(request.query.id);
      if (!target) return notFound(reply);
      const base = publicBase(request, fastify.config.publicUrl);
      const pageUrl = `${base}/share/article?id=${target.kind}_${target.id}`;

      if (target.kind === 'art') {
        const article = await content.findArticle(target.id);
        if (!article) return notFound(reply);
        const paragraphs = JSON.parse(article.paragraphs_json) as StoredParagraph[];
        const category = JSON.parse(article.category_json) as { kname?: unknown };
        const sections: Section[] = paragraphs.map((p) => ({
          subTitle: text(p.sub_title),
          contents: text(p.contents),
        }));
        const seen = new Set<string>();
        const sources: Source[] = [];
        for (const ref of paragraphs.flatMap((p) => p.references ?? [])) {
          const url = text(ref.url);
          if (seen.has(url)) continue;
          seen.add(url);
          sources.push({ title: text(ref.title), url, src: text(ref.src) });
        }
        return reply.type(HTML).send(
          sharePageHtml({
            title: article.main_title,
            summary: article.tldr,
            pageUrl,
            image: thumbnailUrl(base, article.id),
            kicker: text(category.kname),
            sections,
            sources,
          }),
        );
      }

      const post = await content.findPost(target.kind, target.id);
      if (!post) return notFound(reply);
      const linked = await content.postEntities([post.id]);
      const first = linked[0];
      const image = first ? entityPicture(base, first.entity) : undefined;
      return reply.type(HTML).send(
        sharePageHtml({
          title: post.k_title,
          summary: post.summary,
          pageUrl,
          ...(image === undefined ? {} : { image }),
          kicker: linked.map((l) => l.entity.kname).join(' · '),
          sections: post.title === post.k_title ? [] : [{ subTitle: '', contents: post.title }],
          sources: [],
          original: post.url,
        }),
      );
    },
  );
};

export default shareRoutes;
