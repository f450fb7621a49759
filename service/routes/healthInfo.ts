// fd_healthInfo: the health articles for doctors, paged newest first, the newer ones oldest first, and
// each article's page.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { articlePage, articlesAfter, findArticle, type ArticleRow } from '../db/account';
import { page, sendPage } from '../pages/layout';
import { form, literal } from './form';
import { listPage } from './page';
import { OPEN, formRoute } from './route';

export const ARTICLE_PAGE = 10;
/** The most a pull for newer articles answers at once. */
export const NEWER_MAX = 100;
export const ARTICLE_PATH = 'fd_healthInfo/show/';

const offset = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
// The key the app sends back: "seconds-id", so that articles of one second keep their order.
const topicTime = { type: 'string', pattern: '^[0-9]{1,12}(-[0-9]{1,12})?$' } as const;

export function topicTimeOf(a: Pick<ArticleRow, 'published_at' | 'id'>): string {
  return `${a.published_at}-${a.id}`;
}

function feed(articles: readonly ArticleRow[]) {
  return listPage(articles, (a) => ({
    topicTime: topicTimeOf(a),
    topicURL: `${ARTICLE_PATH}${a.id}`,
    topicTitle: a.title,
    content: a.summary,
    pic: a.picture,
  }));
}

function escape(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export function healthInfoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Articles are public reading: anyone may ask for them.
  formRoute(app, {
    path: '/index.php/fd_healthInfo/up',
    body: form({ type: literal('doc'), offset }),
    access: OPEN,
    async handler(request) {
      return feed(await articlePage(ctx.db, Number(request.body.offset), ARTICLE_PAGE));
    },
  });

  formRoute(app, {
    path: '/index.php/fd_healthInfo/down',
    body: form({ type: literal('doc'), timestamp: topicTime }),
    access: OPEN,
    async handler(request) {
      const [seconds, id] = request.body.timestamp.split('-');
      // A bare time (an older key) counts as after every article of that second.
      const after = id === undefined ? Number.MAX_SAFE_INTEGER : Number(id);
      return feed(await articlesAfter(ctx.db, Number(seconds), after, NEWER_MAX));
    },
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
