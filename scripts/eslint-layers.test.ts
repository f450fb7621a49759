// The lint rules that keep the app's layers apart, run through the project's own configuration on small
// snippets placed where they would live.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { root } from './lib.mjs';

/**
 * Lints code strings through one ESLint instance whose working directory is the project root, so
 * the root configuration applies. The file path passed with each snippet decides which
 * configuration blocks match, and it is also the folder relative imports are resolved from; the
 * file itself need not exist. The first suite compares rule ids for imports between folders, the
 * second counts the reports for browser access and checks the wording of one.
 */
const eslint = new ESLint({ cwd: root });

/** The rules a snippet breaks, as placed at `file`. */
async function broken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // A message without a rule id, such as a syntax error, gives its text instead, so a snippet that
  // does not parse fails the comparison.
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

const LAYER = 'layers/imports';
const SCREEN = 'no-restricted-properties';

describe('layers of the app', () => {
  // Worked case: from app/patients, '../common/../shell/x' resolves to app/shell/x, whose first
  // folder, shell, is not among patients, platform and common. The import('../' + n) case expects
  // the same id because the rule also reports paths it cannot read.
  it.each<[string, string, string[]]>([
    ['app/patients/a.ts', "import '../shell/x';", [LAYER]],
    ['app/patients/a.ts', "import './../shell/x';", [LAYER]],
    ['app/patients/a.ts', "import '../common/../shell/x';", [LAYER]],
    ['app/patients/a.ts', "import '../../app/shell/x';", [LAYER]],
    ['app/patients/a.ts', "import '../shell';", [LAYER]],
    ['app/patients/a.ts', "export { x } from '../shell/x';", [LAYER]],
    ['app/patients/a.ts', "export * from '../records/x';", [LAYER]],
    ['app/patients/a.ts', "import type { X } from '../shell/x';\nexport type Y = X;", [LAYER]],
    ['app/patients/a.ts', "export type Y = import('../shell/x').X;", [LAYER]],
    ['app/patients/a.ts', "export const load = () => import('../shell/x');", [LAYER]],
    ['app/patients/a.ts', 'export const load = () => import(`./../shell/x`);', [LAYER]],
    ['app/patients/a.ts', "export const load = (n: string) => import('../' + n);", [LAYER]],
    // The files directly in app/ reach every subsystem.
    ['app/patients/a.ts', "import '../subsystems';", [LAYER]],
    ['app/patients/a.ts', "import '../platform/x';", []],
    ['app/patients/a.ts', "import '../common/x';", []],
    ['app/patients/a.ts', "import './x';\nimport '../patients/y';", []],
    ['app/patients/a.ts', "export const load = () => import('../platform/x');", []],
    ['app/patients/a.ts', "import 'lit-html/directives/unsafe-html.js';", ['no-restricted-imports']],
    ['app/common/a.ts', "import '../patients/x';", [LAYER]],
    ['app/common/a.ts', "import '../platform/x';", []],
    ['app/platform/a.ts', "import '../common/x';", [LAYER]],
    ['app/platform/host/a.ts', "import '../ui/../../patients/x';", [LAYER]],
    ['app/platform/host/a.ts', "import '../ui/x';", []],
    // A test's helper outside the app is not a layer.
    ['app/platform/update/a.test.ts', "import '../../../scripts/update-package';", []],
  ])('%s: %s', async (file, code, rules) => {
    // The whole list must match, so a report from an unrelated rule fails the case too; snippets
    // therefore export what they declare.
    expect(await broken(file, code)).toEqual(rules);
  });
});

describe('screens reach the browser only through the screen context', () => {
  // Three restricted reads: ownerDocument twice and defaultView once.
  const code = 'export const f = (el: HTMLElement) => [el.ownerDocument, el.ownerDocument.defaultView];';

  it.each<[string, number]>([
    ['app/patients/a.ts', 3],
    ['app/common/a.ts', 3],
    // The platform and the boot module do; so do tests, which set up the page.
    ['app/platform/a.ts', 0],
    ['app/main.ts', 0],
    ['app/patients/a.test.ts', 0],
  ])('%s', async (file, count) => {
    expect(await broken(file, code)).toEqual(Array<string>(count).fill(SCREEN));
  });

  it('says why, also for a property taken apart', async () => {
    const [result] = await eslint.lintText(
      'export const f = ({ ownerDocument }: HTMLElement) => ownerDocument;',
      {
        filePath: join(root, 'app/patients/a.ts'),
      },
    );
    // Compares the full text, which broken() drops in favour of the rule id.
    expect(result!.messages.map((message) => message.message)).toEqual([
      "'ownerDocument' is restricted from being used. screens use the screen context",
    ]);
  });
});
