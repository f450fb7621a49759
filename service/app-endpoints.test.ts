/*
 * Checks that the service answers the endpoints the app declares. Folders with an api.ts are found
 * while the module loads; beforeAll then imports those modules beside the start of an in-memory
 * demo server. The tests compare what was found with the server's route table, so no request is
 * sent.
 */
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isEndpoint, type AnyEndpoint } from '../app/platform/service/endpoint';
import { buildServer } from './server';

// Every folder of the app that declares endpoints keeps them in its api.ts; found here by the file system,
// so a new subsystem is checked without being listed anywhere.
const appDir = new URL('../app/', import.meta.url);
const apiModules = readdirSync(fileURLToPath(appDir), { withFileTypes: true })
  .filter(
    (entry) => entry.isDirectory() && existsSync(fileURLToPath(new URL(`${entry.name}/api.ts`, appDir))),
  )
  .map((entry) => entry.name);

async function declaredEndpoints(): Promise<{ module: string; name: string; endpoint: AnyEndpoint }[]> {
  const found = [];
  for (const module of apiModules) {
    const exports: Record<string, unknown> = await import(new URL(`${module}/api.ts`, appDir).href);
    for (const [name, value] of Object.entries(exports)) {
      // An api.ts may export other values as well; the export's name is kept for the failure
      // message.
      if (isEndpoint(value)) found.push({ module, name, endpoint: value });
    }
  }
  return found;
}

describe('endpoints the app declares', () => {
  let app: FastifyInstance;
  let declared: Awaited<ReturnType<typeof declaredEndpoints>>;
  beforeAll(async () => {
    [app, declared] = await Promise.all([buildServer({ demo: true, inMemory: true }), declaredEndpoints()]);
  });
  afterAll(() => app.close());

  it('are found in every subsystem that has an api module', () => {
    expect(apiModules).toEqual(expect.arrayContaining(['shell', 'account']));
    // A folder whose api.ts yields no endpoint is absent from the left set, so it fails here
    // instead of being passed over by the next test.
    expect(new Set(declared.map((d) => d.module))).toEqual(new Set(apiModules));
  });

  it('are all served by the service, as form POSTs', () => {
    const missing = declared
      .filter(({ endpoint }) => !app.hasRoute({ method: 'POST', url: '/' + endpoint.path }))
      .map(({ module, name, endpoint }) => `${module}/api.ts ${name}: ${endpoint.path}`);
    // Comparing lists rather than counting names every missing route in one failure.
    expect(missing).toEqual([]);
  });
});
