/*
 * Holds three things against each other: the endpoint declarations exported by the app, the
 * entries of the contract, and the routes the service registers. One in-memory demo server and one
 * list of declarations are made before the tests, which only read them. The first test works on
 * the imported declarations, the second on the text of the app's sources, the third on the
 * server's routes. Offenders are gathered as readable strings and compared with an empty list, so
 * a failure names them all.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnyEndpoint as Contract } from '../contract/endpoint';
import { ENDPOINTS } from '../contract/index';
import type { AnyEndpoint } from '../app/platform/service/endpoint';
import { declaredRoutes } from './routes/route';
import { buildServer } from './server';

// The app's declarations live in the api.ts of each folder that has one (found by the file system, so a
// new subsystem is checked without being listed here).
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
/**
 * Only folders directly under app/ count; an api.ts further down is not imported.
 */
const apiModules = readdirSync(appDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(appDir, entry.name, 'api.ts')))
  .map((entry) => entry.name);

/**
 * Goes by shape, since an api.ts may export other things as well; those are passed over.
 */
function isDeclaration(value: unknown): value is AnyEndpoint {
  return typeof value === 'object' && value !== null && 'path' in value && 'style' in value;
}

async function appDeclarations(): Promise<{ where: string; endpoint: AnyEndpoint }[]> {
  const found = [];
  for (const module of apiModules) {
    const exports: Record<string, unknown> = await import(
      new URL(`../app/${module}/api.ts`, import.meta.url).href
    );
    for (const [name, value] of Object.entries(exports)) {
      if (isDeclaration(value)) found.push({ where: `app/${module}/api.ts ${name}`, endpoint: value });
    }
  }
  return found;
}

function appSources(dir = appDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appSources(path);
    // Tests are left out, so they may write paths that the sources may not.
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the app and the service', () => {
  let app: FastifyInstance;
  let declared: Awaited<ReturnType<typeof appDeclarations>>;
  beforeAll(async () => {
    [app, declared] = await Promise.all([buildServer({ demo: true, inMemory: true }), appDeclarations()]);
  });
  afterAll(() => app.close());

  it('declare their requests from the contract, each entry once in the app', () => {
    // Guards the search itself: with no modules found, the checks on declarations below would pass
    // without checking anything.
    expect(apiModules).toEqual(expect.arrayContaining(['shell', 'common']));
    const loose = declared.filter(({ endpoint }) => !endpoint.contract).map(({ where }) => where);
    // Has to pass before the loop, which takes the contract of each declaration as present.
    expect(loose).toEqual([]);
    // Keyed by the contract object itself, not its path, so two entries sharing a path are counted
    // apart.
    const byEntry = new Map<Contract, string[]>();
    for (const { where, endpoint } of declared) {
      // An answer-only view of a waited declaration is the same declaration.
      if (endpoint.style !== endpoint.contract!.style) continue;
      byEntry.set(endpoint.contract!, [...(byEntry.get(endpoint.contract!) ?? []), where]);
    }
    const twice = [...byEntry]
      .filter(([, places]) => places.length > 1)
      .map(([c, places]) => `${c.path}: ${places.join(', ')}`);
    expect(twice).toEqual([]);
  });

  it('write no endpoint path and declare nothing outside the api modules', () => {
    const strays = appSources().flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      const name = relative(appDir, file);
      const found = [];
      // Looks for the path right after an opening quote or backtick, in the raw text, so a quoted
      // path inside a comment counts too.
      if (/['"`]index\.php\//.test(text)) found.push(`${name}: a path written out`);
      if (/\bendpointOf\(/.test(text) && !file.endsWith('api.ts') && !name.startsWith('platform/'))
        found.push(`${name}: a declaration outside api.ts`);
      // Answers are read through the contract's reader only, never by a field name of their own.
      if (/platform\/service\/read'/.test(text) && !name.startsWith('platform/'))
        found.push(`${name}: reads answers by hand`);
      return found;
    });
    expect(strays).toEqual([]);
  });

  it('serve every entry of the contract by the route made from it', () => {
    const routes = new Map(declaredRoutes(app).map((r) => [r.url, r.contract]));
    // Compares object identity: a route at the right address but made from another object is
    // reported, as is an address with no route. Contract paths have no leading slash, so `a/b` is
    // looked up as `/a/b`.
    const missing = ENDPOINTS.filter(({ endpoint }) => routes.get('/' + endpoint.path) !== endpoint).map(
      ({ module, name, endpoint }) => `${module}.${name}: ${endpoint.path}`,
    );
    expect(missing).toEqual([]);
  });
});
