/*
 * Checks two things the pages repeat from elsewhere: the colours against the app's style sheet,
 * read as text, and the version against package.json, using a bare Fastify that holds only the
 * page routes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json' with { type: 'json' };
import { PAGE_COLOURS } from './layout';
import { pageRoutes } from './pages';

describe('service pages', () => {
  it('take their colours from the app’s design tokens', () => {
    const tokens = readFileSync(join(__dirname, '../../app/platform/ui/tokens.css'), 'utf8');
    for (const [name, value] of Object.entries(PAGE_COLOURS)) {
      const token = new RegExp(`${name}:\\s*([^;]+);`).exec(tokens)?.[1];
      // The name is compared along with the value, so a failure shows which colour differs.
      expect([name, token]).toEqual([name, value]);
    }
  });

  it('关于 names the app’s version', async () => {
    const app = Fastify();
    pageRoutes(app);
    const reply = await app.inject({ url: '/index.php/fd_about/doctor' });
    expect(reply.body).toContain(`版本 ${packageJson.version}`);
    await app.close();
  });
});
