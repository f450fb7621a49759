import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { CHECK_VERSION } from './contract/shell';

/**
 * The version check's path and time-out for the script that sends it first (app/early.ts), taken from the
 * contract here so that the script need not evaluate it.
 */
const LAUNCH_CHECK = JSON.stringify({ path: CHECK_VERSION.path, timeout: CHECK_VERSION.timeout });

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
        if (launchScriptFile) {
          page = page.replace(
            /(<meta charset[^>]*>)/i,
            `$1\n    <script src="./${launchScriptFile}"></script>`,
          );
        }
        return page.replace('</body>', `  ${entry}\n  </body>`);
      },
    },
  };
}
const PLAIN_SCHEMAS = fileURLToPath(new URL('./app/platform/web/plain-schemas.ts', import.meta.url));

/** In the app's build the contract's schemas are plain objects: see app/platform/web/plain-schemas.ts. */
function plainSchemas(): Plugin {
  return {
    name: 'plain-schemas',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === 'typebox' ? PLAIN_SCHEMAS : null),
  };
}

const LAUNCH_SCRIPT = 'launch-check.js';

/**
 * The launch's version check as a plain script of its own (app/early.ts), first in the page's head: it
 * runs before the parser reaches the app's module, so it always comes first, and its request goes out
 * at once, while the module is still arriving and being evaluated. Sent from a plain script, `fetch` also
 * costs a few ms instead of about fifteen (4x slowed CPU) from inside the large module.
 */
function launchCheckScript(): Plugin {
  let serviceBase = '';
  let ref = '';
  return {
    name: 'launch-check-script',
    apply: 'build',
    configResolved(config) {
      serviceBase = String(config.env.VITE_SERVICE_BASE ?? '');
    },
    async buildStart() {
      const { build } = await import('esbuild');
      const result = await build({
        entryPoints: [fileURLToPath(new URL('./app/early.ts', import.meta.url))],
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        write: false,
        define: {
          __APP_VERSION__: JSON.stringify(version),
          __LAUNCH_CHECK__: LAUNCH_CHECK,
          'import.meta.env.VITE_SERVICE_BASE': JSON.stringify(serviceBase),
        },
        alias: { typebox: PLAIN_SCHEMAS },
      });
      ref = this.emitFile({ type: 'asset', name: LAUNCH_SCRIPT, source: result.outputFiles[0]!.text });
    },
    generateBundle() {
      // Known once the asset has its name; the page is written after this.
      const file = this.getFileName(ref);
      launchScriptFile = file;
    },
  };
}
let launchScriptFile = '';

const WORKER = 'sw.js';

/**
 * The service worker as dist/sw.js, a plain script beside index.html, told the files of this build's
 * shell (every emitted file and every public file) and a build id made from them, so that each build
 * has a worker of its own bytes and the browser installs it.
 */
function serviceWorker(): Plugin {
  return {
    name: 'service-worker',
    apply: 'build',
    enforce: 'post',
    // After Vite has dropped the chunks that only carried CSS.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunk = bundle[WORKER];
        if (chunk?.type !== 'chunk') throw new Error(`${WORKER} was not built`);
        const publicDir = fileURLToPath(new URL('./app/public', import.meta.url));
        const publicFiles = readdirSync(publicDir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => relative(publicDir, join(e.parentPath, e.name)).split(sep).join('/'));
        const files = [
          ...Object.keys(bundle).filter((f) => f !== WORKER && !f.endsWith('.map')),
          ...publicFiles,
        ].sort();
        const digest = createHash('sha256').update(version).update(JSON.stringify(files));
        const page = bundle['index.html'];
        if (page?.type === 'asset') digest.update(page.source);
        const shell = { build: digest.digest('hex').slice(0, 16), files };
        if (!chunk.code.includes('__SHELL__')) throw new Error(`${WORKER} does not read __SHELL__`);
        chunk.code = chunk.code.replaceAll('__SHELL__', JSON.stringify(shell));
      },
    },
  };
}

// With TEST_DATABASE_URL (postgres://…, npm test starts a throw-away server) the service's tests run a
// second time on PostgreSQL; without it, on SQLite only.
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

// The app lives in app/; the service serves dist/ at its root.
export default defineConfig({
  root: 'app',
  base: './',
  define: { __APP_VERSION__: JSON.stringify(version), __LAUNCH_CHECK__: LAUNCH_CHECK },
  plugins: [plainSchemas(), launchCheckScript(), startupPage(), serviceWorker()],
  build: {
    rollupOptions: {
      input: { index: 'app/index.html', sw: 'app/platform/web/service-worker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? WORKER : 'assets/[name]-[hash].js'),
      },
    },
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
          include: ['service/**/*.test.ts', 'scripts/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          env: { TEST_DATABASE_URL: '' },
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-postgres',
                root: '.',
                include: ['service/**/*.test.ts'],
                environment: 'node' as const,
                env: { TEST_DATABASE_URL: postgresUrl },
                // Each query is a round trip to the server: the tests that sign in many times take longer.
                testTimeout: 15_000,
              },
            },
          ]
        : []),
    ],
  },
});
