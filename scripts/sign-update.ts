// npm run sign-update -- --key FILE [--min-runtime X.Y.Z] [--out DIR] [--no-build]
//   builds the app and writes DIR/lanzhou-<version>.lzup (default DIR: updates/), signed with the Ed25519
//   private key in FILE (PEM, PKCS#8).
// npm run sign-update -- --new-key FILE
//   makes a new key pair: the private key into FILE (readable by you only), the public key into the app.
// The private key never goes into the repository; keep FILE outside it or under a *.key name.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseVersion } from '../app/platform/update/version';
import { root } from './lib.mjs';
import { buildPackage, loadPrivateKey, newKeyPair, rawPublicKey, readTree } from './update-package';

export const PUBLIC_KEY_FILE = join(root, 'app/platform/update/publisher-key.ts');

export function publicKeyModule(raw: string): string {
  return [
    '// Public half of the publisher key that signs update packages (made by `npm run sign-update -- --new-key`).',
    `export const PUBLISHER_KEY = '${raw}';`,
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      'new-key': { type: 'string' },
      'min-runtime': { type: 'string' },
      out: { type: 'string', default: 'updates' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  if (values['new-key']) {
    const file = resolve(values['new-key']);
    if (existsSync(file)) throw new Error(`${file} exists; a key is never overwritten`);
    const { privatePem, publicRaw } = newKeyPair();
    await writeFile(file, privatePem, { mode: 0o600 });
    await chmod(file, 0o600);
    await writeFile(PUBLIC_KEY_FILE, publicKeyModule(publicRaw));
    console.log(`Private key: ${file}\nPublic key (in the app): ${publicRaw}`);
    return;
  }
  if (!values.key) throw new Error('usage: npm run sign-update -- --key FILE (or --new-key FILE)');
  const privateKey = loadPrivateKey(await readFile(resolve(values.key), 'utf8'));
  const shipped = /'([A-Za-z0-9+/=]{44})'/.exec(await readFile(PUBLIC_KEY_FILE, 'utf8'))?.[1];
  if (rawPublicKey(privateKey) !== shipped) {
    throw new Error(
      'this key is not the one whose public half the app ships (app/platform/update/publisher-key.ts)',
    );
  }
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
  // A package needs a runtime of its own major version unless told otherwise.
  const minRuntime = values['min-runtime'] ?? `${version.split('.')[0]}.0.0`;
  if (!parseVersion(version) || !parseVersion(minRuntime)) throw new Error('versions are dotted numbers');
  if (!values['no-build']) {
    const built = spawnSync('npx', ['vite', 'build'], {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    if (built.status !== 0) throw new Error('the build failed');
  }
  const files = await readTree(join(root, 'dist'));
  const bytes = buildPackage(files, privateKey, { version, minRuntime });
  const out = resolve(values.out);
  await mkdir(out, { recursive: true });
  const file = join(out, `lanzhou-${version}.lzup`);
  await writeFile(file, bytes);
  console.log(
    `${file}: version ${version}, needs runtime ${minRuntime}, ${files.length} files, ${bytes.length} bytes`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
