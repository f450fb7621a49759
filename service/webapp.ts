// The built app (vite's dist/) at the root. In demo mode its index.html carries a marker that the app
// reads to offer the demo sign-in; a production service never adds it.
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { fileFolder, sendFile } from './files';

export const DEMO_META = '<meta name="app-demo" content="1">';

/**
 * What the app's page may load: its own scripts, styles and fonts; pictures and voice from itself, data
 * URLs and the blobs it makes; requests to itself; frames for the service's pages and the web pages it
 * shows (ex-link). Nobody else may frame it. The page carries its start-up styles inline and Ionic adds
 * style elements and attributes at run time, hence inline styles; scripts come only from the app's own
 * files and the blobs it makes (the recorder's audio worklet, the voice codec's workers): never inline,
 * never eval.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "frame-src 'self' http: https:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export function withDemoMeta(html: string): string {
  return html.replace(/<head(\s[^>]*)?>/i, (head) => head + DEMO_META);
}

/** Vite's hashed files never change under their name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function webAppRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Files are looked up per request (at most once a second), so a build made after start-up is served
  // too; until then `/` says what to do.
  const files = fileFolder(resolve(ctx.settings.appDir));

  const index = async (_request: FastifyRequest, reply: FastifyReply) => {
    const file = await files.get('index.html');
    if (!file) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('The app has not been built yet: run `npm run build`.\n');
    }
    const html = file.body.toString('utf8');
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', APP_POLICY)
      .send(ctx.settings.demo ? withDemoMeta(html) : html);
  };
  app.get('/', index);
  app.get('/index.html', index);

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const path = request.params['*'];
    const file = await files.get(path);
    if (!file) return reply.callNotFound();
    // A service worker runs under the policy its script arrives with: the app's, so that it may fetch
    // the app's files and media from this origin (the data default would forbid every fetch).
    if (path === 'sw.js') reply.header('Content-Security-Policy', APP_POLICY);
    return sendFile(request, reply, file, path.startsWith('assets/') ? IMMUTABLE : 'no-cache');
  });
}
