// The frame of the service's own pages: one small style sheet, allowed by its hash, and nothing else.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** The app's colours (the same values as its design tokens, app/platform/ui/tokens.css): these pages are
 * shown inside its screens. */
export const PAGE_COLOURS = {
  '--ui-text': '#333',
  '--ui-muted': '#6d6d72',
  '--ui-page': '#f4f5f7',
  '--ui-blue': '#0869ce',
  '--ui-on-blue': '#fff',
} as const;

const C = PAGE_COLOURS;

// Sizes in rem, so that the browser's text size scales the page as it does the app.
const STYLE = `
html { font-size: 100%; }
body { margin: 0; font: 1rem/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: ${C['--ui-text']}; background: ${C['--ui-page']}; }
main { max-width: 40rem; margin: 0 auto; padding: 1rem 1.25rem 2rem; }
h1 { font-size: 1.3rem; margin: 0.5rem 0 1rem; color: ${C['--ui-blue']}; }
h2 { font-size: 1.05rem; margin: 1.25rem 0 0.25rem; color: ${C['--ui-blue']}; }
p { margin: 0.25rem 0 0.75rem; }
img { max-width: 100%; height: auto; }
.logo { width: 5.5rem; height: 5.5rem; margin: 1rem auto; border-radius: 50%; background: ${C['--ui-blue']}; color: ${C['--ui-on-blue']};
  display: flex; align-items: center; justify-content: center; font-size: 1.6rem; letter-spacing: 0.1rem; }
.center { text-align: center; }
.note { color: ${C['--ui-muted']}; font-size: 0.85rem; }
a.button { display: inline-block; margin-top: 1rem; padding: 0.6rem 1.6rem; border-radius: 1.5rem; background: ${C['--ui-blue']};
  color: ${C['--ui-on-blue']}; text-decoration: none; }
`;

/**
 * The browser hashes the exact text between the style tags, including the newline that opens
 * STYLE. Even a space added around `${STYLE}` in `page` would make the hash differ and leave the
 * page unstyled.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * Whatever has no directive of its own falls back to 'none', so scripts, fonts and inline style
 * attributes are refused. base-uri and form-action have no such fallback and must be named.
 */
export const PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** A whole page; `body` is fixed mark-up written in this module's callers, never outside text. */
export function page(title: string, body: string): string {
  // Both arguments go in unescaped, title included.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * no-cache lets a browser keep the page but makes it ask again before reuse.
 */
export function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .header('Content-Security-Policy', PAGE_POLICY)
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html);
}
