/*
 * Checks the OpenAPI description at three levels. Pattern lengths are tested directly. Single
 * entries are built as fixtures and described alone, which shows how the kinds of their id fields
 * turn into access rules, form fields and responses. The description of the whole contract is then
 * compared with ENDPOINTS and written to a temporary folder for Spectral to lint, in demo and in
 * production mode. That last test starts a child process through npx, so it needs the project's
 * own ruleset and gets a longer time limit.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { serviceDescription } from '../service/routes/openapi';
import { endpoint, namedFields } from './endpoint';
import { ENDPOINTS } from './index';
import { accessOf, openApiDescription, patternMaxLength, type Entry } from './openapi';
import {
  dataUrl,
  id,
  idOrZero,
  ID_OR_ZERO_PATTERN,
  ID_PATTERN,
  list,
  literal,
  ok,
  optional,
  text,
} from './schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * The part of a Spectral finding that is read below. The severity is a number that counts from 0
 * for an error to 3 for a hint.
 */
interface Result {
  code: string;
  severity: number;
  path: string[];
  message: string;
}

/**
 * The folder above this one. It holds the ruleset and is the working folder of npx, so the result
 * does not depend on where the tests are started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('the longest text a pattern matches', () => {
  // A row with undefined expects no bound: the pattern repeats without limit, lacks an anchor, or
  // does not parse, as with the unclosed group. The mixed row adds up as 2 for the longer
  // alternative, 2 digits and 1 letter, so 5.
  it.each([
    [ID_PATTERN, 9],
    [ID_OR_ZERO_PATTERN, 9],
    ['^[0-9]{1,6}$', 6],
    ['^[0-9]?$', 1],
    ['^(?:ab|c)\\d{2}x$', 5],
    ['^[a-z]{3}$', 3],
    ['^[]a]$', 1],
    ['^a+$', undefined],
    ['^a*$', undefined],
    ['^[0-9]{2,}$', undefined],
    ['^data:image/jpeg;base64,', undefined],
    ['[0-9]{3}', undefined],
    ['^(ab$', undefined],
  ])('%s: %s', (pattern, longest) => {
    expect(patternMaxLength(pattern)).toBe(longest);
  });
});

describe('the description of an entry', () => {
  // The style "send" spares the fixture a timeout. The extra properties are spread last and so can
  // override the others, and the cast lets a row pass any fields past the types of endpoint.
  const fixture = (request: Record<string, unknown>, extra: Record<string, unknown> = {}): Entry => ({
    module: 'fixture',
    name: 'X',
    endpoint: endpoint({
      path: 'index.php/fd_x',
      summary: 'A fixture',
      style: 'send',
      answer: ok(),
      request,
      ...extra,
    } as never),
  });
  // A refusal text is given for "patient" alone, so that the tests can see both an owned field
  // with its text and one without.
  const describeOne = (entry: Entry) => {
    const d = openApiDescription([entry], {
      version: '1.0.0',
      demo: false,
      refusals: { patient: '该患者不是您的患者' },
    }) as Loose;
    return d.paths['/index.php/fd_x'].post;
  };

  // A row whose last value is undefined leaves the security unchecked. The fourth row differs from
  // the third by one owned field, which is enough to demand a named doctor.
  it.each([
    ['open', { type: literal('x') }, { open: true }, 'anyone', [{}]],
    ['naming the doctor', { drID: id('self') }, {}, 'named-doctor', [{ session: [] }, { token: [] }]],
    ['naming him or nobody', { drID: id('selfOrNobody') }, {}, 'named-doctor-or-nobody', undefined],
    [
      'naming him or nobody and a patient',
      { drID: id('selfOrNobody'), userID: id('patient') },
      {},
      'named-doctor',
      undefined,
    ],
    ['naming only a consultation', { HID: id('consultation') }, {}, 'signed-in', undefined],
  ])('says who may call it: %s', (_what, request, extra, who, security) => {
    const op = describeOne(fixture(request, extra));
    expect(op['x-access'].who).toBe(who);
    if (security) expect(op.security).toEqual(security);
    // The 403 answer must be there exactly when a session can be asked for, so both its absence
    // and its presence are checked.
    expect('403' in op.responses).toBe(who !== 'anyone');
  });

  it('names the objects of his a field must name, with the refusal, and keeps x-names on the fields', () => {
    const op = describeOne(fixture({ drID: id('self'), userID: id('patient'), UID: idOrZero('record') }));
    // The record's entry has no refusal, as the options hold none for that kind.
    expect(op['x-access']).toEqual({
      who: 'named-doctor',
      doctor: ['drID'],
      nobody: [],
      owns: [
        { field: 'userID', kind: 'patient', zeroIsNone: false, refusal: '该患者不是您的患者' },
        { field: 'UID', kind: 'record', zeroIsNone: true },
      ],
      doctors: [],
    });
    const fields = op.requestBody.content['application/x-www-form-urlencoded'].schema.properties;
    expect([fields.drID['x-names'], fields.userID['x-names'], fields.UID['x-zero']]).toEqual([
      'self',
      'patient',
      'none',
    ]);
    expect(op.description).toContain('该患者不是您的患者');
  });

  it('describes a form: texts with their longest, lists as repeated name[] with their count', () => {
    const op = describeOne(
      fixture({
        drID: id('self'),
        note: optional(text(200)),
        pics: list(dataUrl('jpeg'), 3),
        tags: optional(list(id('patient'), 20)),
      }),
    );
    const form = op.requestBody.content['application/x-www-form-urlencoded'];
    expect(form.schema.required).toEqual(['drID', 'pics']);
    // The 9 is worked out from the id pattern, while the 200 of the next field is stated by its
    // own schema.
    expect(form.schema.properties.drID).toMatchObject({ type: 'string', maxLength: 9 });
    expect(form.schema.properties.note).toMatchObject({ type: 'string', maxLength: 200 });
    expect(form.schema.properties.pics).toMatchObject({
      type: 'array',
      maxItems: 3,
      items: { type: 'string', 'x-media': 'jpeg' },
    });
    // The limit must reach the entries of a list, not just plain fields.
    expect(form.schema.properties.tags.items.maxLength).toBe(9);
    expect(form.schema.properties.pics.description).toContain('`pics[]`');
    expect(form.encoding).toEqual({
      pics: { style: 'form', explode: true, 'x-form-name': 'pics[]' },
      tags: { style: 'form', explode: true, 'x-form-name': 'tags[]' },
    });
  });
});

describe('the description of the contract', () => {
  // Built once while the tests are collected and then only read by them.
  const d = serviceDescription(true) as Loose;
  const operations = Object.values(d.paths).flatMap((methods: Loose) => Object.values(methods)) as Loose[];

  it('has one POST operation per entry, under an id of its module and name', () => {
    for (const { module, name, endpoint: e } of ENDPOINTS) {
      const op = d.paths[`/${e.path}`]?.post;
      // The path stands on both sides so that a failure shows which endpoint it was.
      expect([e.path, op?.operationId, op?.tags]).toEqual([e.path, `${module}.${name}`, [module]]);
      expect(op['x-access'].who).toBe(accessOf(e).who);
      const fields = op.requestBody.content['application/x-www-form-urlencoded'].schema.properties;
      for (const n of namedFields(e)) expect(fields[n.field]['x-names']).toBe(n.names);
    }
    const ids = operations.map((op) => op.operationId);
    // A set drops repeated ids, so a smaller size means a clash. The pages' GET operations are
    // counted too.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('gives the pages as GET operations of HTML', () => {
    expect(d.paths['/index.php/fd_about/doctor'].get.responses['200'].content).toHaveProperty('text/html');
    expect(d.paths['/index.php/fd_docShow/get/{drID}'].get.parameters[0]).toMatchObject({
      name: 'drID',
      in: 'path',
    });
  });

  it('is plain JSON', () => {
    // A Date or NaN would not survive the round trip unchanged.
    expect(JSON.parse(JSON.stringify(d))).toEqual(d);
  });

  it('passes the OpenAPI and OWASP rules of Spectral without an error', () => {
    const folder = mkdtempSync(join(tmpdir(), 'lz-openapi-'));
    try {
      // Both modes are linted because the server's description differs between them.
      const files = [true, false].map((demo) => {
        const file = join(folder, `openapi-${demo ? 'demo' : 'production'}.json`);
        writeFileSync(file, JSON.stringify(serviceDescription(demo), null, 2));
        return file;
      });
      const output = join(folder, 'results.json');
      const ruleset = join(root, '.spectral.yaml');
      const run = spawnSync(
        'npx',
        [
          'spectral',
          'lint',
          ...files,
          '--ruleset',
          ruleset,
          '--format',
          'json',
          '--output',
          output,
          '--quiet',
        ],
        { cwd: root, encoding: 'utf8' },
      );
      // The exit status is not looked at. A missing output file means the linter did not run to
      // its end, and what it printed becomes the message.
      expect(existsSync(output), run.stderr || run.stdout).toBe(true);
      const results = JSON.parse(readFileSync(output, 'utf8')) as Result[];
      const said = results.map(
        (r) =>
          `${['error', 'warning', 'info', 'hint'][r.severity]} ${r.code} ${r.path.join('.')}: ${r.message}`,
      );
      // Warnings and hints are shown but do not fail the test.
      for (const line of said.filter((l) => !l.startsWith('error'))) console.warn(line);
      // Comparing the list with an empty one, not its length with 0, puts the errors' text into
      // the failure.
      expect(
        said.filter((l) => l.startsWith('error')),
        run.stderr,
      ).toEqual([]);
    } finally {
      // In a finally block, so the folder goes away when an expectation fails too.
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
