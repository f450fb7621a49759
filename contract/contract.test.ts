/*
 * Checks the contract as a whole in two ways: through the loaded ENDPOINTS and MODULES, and
 * through the source text of the folder's files. The loaded entries show duplicate paths and id
 * fields that name nobody; the text shows modules left out of the index and imports from
 * elsewhere. Most checks gather offenders in a list and compare it with an empty one, so a failure
 * names them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { namedFields } from './endpoint';
import { ENDPOINTS, MODULES } from './index';
import { ID_OR_ZERO_PATTERN, ID_PATTERN } from './schema';

const folder = fileURLToPath(new URL('.', import.meta.url));
/**
 * Test files are left out because they import Node and vitest, which the import check forbids.
 */
const sources = readdirSync(folder).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

describe('the contract', () => {
  it('declares every path once', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const { module, name, endpoint } of ENDPOINTS) {
      const where = `${module}.${name}`;
      const first = seen.get(endpoint.path);
      if (first) twice.push(`${endpoint.path}: ${first} and ${where}`);
      seen.set(endpoint.path, where);
    }
    expect(twice).toEqual([]);
  });

  it('lists every module of its folder', () => {
    const listed = readFileSync(new URL('index.ts', import.meta.url), 'utf8');
    // These helpers are not listed in MODULES; a new helper file has to be added here, or both
    // checks below count it as a module.
    const modules = sources.filter(
      (f) => !['index.ts', 'endpoint.ts', 'schema.ts', 'pages.ts', 'openapi.ts', 'media.ts'].includes(f),
    );
    for (const file of modules) expect(listed).toContain(`from './${file.replace(/\.ts$/, '')}'`);
    // Catches a module that is imported in the index but not entered in MODULES.
    expect(Object.keys(MODULES).length).toBe(modules.length);
  });

  it('imports neither the app nor the service, nor anything of Node', () => {
    const imports = sources.flatMap((file) =>
      [...readFileSync(new URL(file, import.meta.url), 'utf8').matchAll(/from '([^']+)'/g)].map((m) => [
        file,
        m[1]!,
      ]),
    );
    const outside = imports.filter(([, source]) => !source!.startsWith('./') && source !== 'typebox');
    expect(outside).toEqual([]);
  });

  it('says whom every id field names', () => {
    // Finds id fields by their pattern, so one written by hand with the same pattern but without
    // the mark namedFields() reads is reported.
    const unnamed = ENDPOINTS.flatMap(({ endpoint }) =>
      Object.entries(endpoint.request.properties as Record<string, { pattern?: string }>)
        .filter(([, s]) => s.pattern === ID_PATTERN || s.pattern === ID_OR_ZERO_PATTERN)
        .filter(([field]) => !namedFields(endpoint).some((n) => n.field === field))
        .map(([field]) => `${endpoint.path} ${field}`),
    );
    expect(unnamed).toEqual([]);
  });
});
