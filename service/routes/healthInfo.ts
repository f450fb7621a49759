// fd_healthInfo: the health articles for doctors, paged newest first, the newer ones oldest first, and
// each article's page.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { articlePage, articlesAfter, findArticle, type ArticleRow } from '../db/account';
import * as info from '../../contract/info';
import { page, sendPage } from '../pages/layout';
import { contractRoute, OPEN } from './route';

export const ARTICLE_PAGE = 10;
/** The most a pull for newer articles answers at once. */
export const NEWER_MAX = 100;
export const ARTICLE_PATH = 'fd_healthInfo/show/';

/** The key the app sends back: "seconds-id", so that articles of one second keep their order. */
export function topicTimeOf(a: Pick<ArticleRow, 'published_at' | 'id'>): string {
  return `${a.published_at}-${a.id}`;
}

/** A page of the feed: result 1 and an empty list when none are left. */
function feed(articles: readonly ArticleRow[]) {
  if (articles.length === 0) return { result: 1 as const, number: 0 as const, list: [] };
  const list = articles.map((a) => ({
    topicTime: topicTimeOf(a),
    topicURL: `${ARTICLE_PATH}${a.id}`,
    topicTitle: a.title,
    content: a.summary,
    pic: a.picture,
  }));
  return { result: 0 as const, number: list.length, list };
}

function escape(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export function healthInfoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Articles are public reading: anyone may ask for them.
  contractRoute(app, info.FEED_UP, async (request) =>
    feed(await articlePage(ctx.db, Number(request.body.offset), ARTICLE_PAGE)),
  );

  contractRoute(app, info.FEED_DOWN, async (request) => {
    const [seconds, id] = request.body.timestamp.split('-');
    // A bare time (an older key) counts as after every article of that second.
    const after = id === undefined ? undefined : Number(id);
    return feed(await articlesAfter(ctx.db, Number(seconds), after, NEWER_MAX));
  });

  app.get<{ Params: { id: string } }>(
    `/index.php/${ARTICLE_PATH}:id`,
    { config: { access: OPEN } },
    async (request, reply) => {
      const id = /^[1-9][0-9]{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const article = id ? await findArticle(ctx.db, id) : undefined;
      if (!article) return reply.callNotFound();
      const paragraphs = article.body
        .split('\n')
        .filter((p) => p.trim() !== '')
        .map((p) => `<p>${escape(p)}</p>`)
        .join('\n');
      const picture = article.picture ? `<p><img src="/IA/${escape(article.picture)}" alt=""></p>` : '';
      return sendPage(
        reply,
        page(escape(article.title), `<h1>${escape(article.title)}</h1>\n${picture}\n${paragraphs}`),
      );
    },
  );
}
