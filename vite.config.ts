import { defineConfig } from 'vitest/config';

// The app lives in app/; the service serves dist/ at its root.
export default defineConfig({
  root: 'app',
  base: './',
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
