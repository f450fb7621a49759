// The built app (vite's dist/) at the root. In demo mode its index.html carries a marker that the app
// reads to offer the demo sign-in; a production service never adds it.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from './context';

export const DEMO_META = '<meta name="app-demo" content="1">';

export function withDemoMeta(html: string): string {
  return html.replace(/<head(\s[^>]*)?>/i, (head) => head + DEMO_META);
}

export async function webAppRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const root = resolve(ctx.settings.appDir);

  const index = async (_request: unknown, reply: FastifyReply) => {
    const html = await readFile(join(root, 'index.html'), 'utf8').catch(() => undefined);
    if (html === undefined) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('The app has not been built yet: run `npm run build`.\n');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(ctx.settings.demo ? withDemoMeta(html) : html);
  };
  app.get('/', index);
  app.get('/index.html', index);

  // Files are looked up per request, so a build made after start-up is served too; until then `/` says
  // what to do, so the missing folder needs no warning.
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    list: false,
    wildcard: true,
    suppressWarning: true,
  });
}
