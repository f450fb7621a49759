import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/** The one place the app's version is written: package.json. */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The start-up page of the build: the entry's styles inline, so that the first layout waits for no
 * request, and the entry module `async` at the end of the body, so that it runs as soon as it has arrived
 * instead of after the end of the document (the element it renders into comes before it).
 */
function startupPage(): Plugin {
  return {
    name: 'startup-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        let entry = '';
        let page = html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>\n?/g,
          (tag, file) => {
            const asset = bundle[file as string];
            if (asset?.type !== 'asset') return tag;
            return `<style>${String(asset.source).trim()}</style>\n`;
          },
        );
        page = page.replace(/\s*<script type="module"([^>]*)><\/script>/, (_tag, attributes: string) => {
          entry = `<script type="module" async${attributes}></script>`;
          return '';
        });
        return page.replace('</body>', `  ${entry}\n  </body>`);
      },
    },
  };
}
// The app lives in app/; the service serves dist/ at its root.
export default defineConfig({
  root: 'app',
  base: './',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [startupPage()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
  },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: { name: 'app', root: '.', include: ['app/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: {
          name: 'service',
          root: '.',
          include: ['service/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
