// `npm run build:service`: the reference service bundled for plain Node into build/service/main.mjs, so that
// production runs JavaScript and needs no TypeScript loader. Packages stay outside the bundle (imported
// from node_modules as they are); the modules main.ts loads lazily stay separate chunks, so that the first
// of several processes still loads none of the serving code.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = join(root, 'build', 'service');
const chunks = join(outdir, 'chunks');
const meta = join(outdir, 'build.json');

/** The built entry, relative to the project. */
export const SERVICE_ENTRY = 'build/service/main.mjs';
/** Node's arguments for it: errors name the TypeScript sources. */
export const SERVICE_NODE_ARGS = ['--enable-source-maps'];

/** Files that change the output beside the bundled sources. */
const SETTINGS_FILES = ['scripts/build-service.mjs', 'tsconfig.json'];
/** A chunk no build refers to any more is removed once it is this old (a process may be loading it). */
const UNUSED_CHUNK_MS = 10 * 60_000;

/**
 * Builds the service. Several builders may run at once (test workers): each file is written under a
 * temporary name and renamed, chunks before the entry that imports them, so that a process starting
 * meanwhile loads a whole build.
 */
export async function buildService() {
  // Loaded here: a current build is checked (npm run serve) also where only the production packages are.
  const { build } = await import('esbuild').catch((error) => {
    throw new Error(
      `esbuild is missing (${error.message}): install the development packages (npm ci) to build the service`,
      { cause: error },
    );
  });
  const startedAt = Date.now();
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: 'service/main.ts' },
    outdir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  const entry = join(root, SERVICE_ENTRY);
  const files = [...result.outputFiles].sort(
    (a, b) => Number(a.path.startsWith(entry)) - Number(b.path.startsWith(entry)),
  );
  for (const file of files) writeAtomically(file.path, file.contents);
  const inputs = [...Object.keys(result.metafile.inputs), ...SETTINGS_FILES];
  writeAtomically(meta, JSON.stringify({ startedAt, inputs }, null, 2));
  removeUnusedChunks(new Set(files.map((file) => file.path)));
}

/** Whether the build exists and no file it was made from changed since. */
export function serviceBuildIsCurrent() {
  let built;
  try {
    built = JSON.parse(readFileSync(meta, 'utf8'));
    statSync(join(root, SERVICE_ENTRY));
  } catch {
    return false;
  }
  return built.inputs.every((input) => {
    try {
      return statSync(join(root, input)).mtimeMs < built.startedAt;
    } catch {
      return false; // removed or renamed: the sources that imported it changed too
    }
  });
}

let building;

/** Builds the service unless the build is current (once for the callers that ask meanwhile). */
export async function ensureServiceBuild() {
  if (serviceBuildIsCurrent()) return;
  building ??= buildService().finally(() => (building = undefined));
  await building;
}

function writeAtomically(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${randomUUID()}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

function removeUnusedChunks(used) {
  let names;
  try {
    names = readdirSync(chunks);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(chunks, name);
    if (used.has(path)) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > UNUSED_CHUNK_MS) rmSync(path, { force: true });
    } catch {
      // removed by another builder meanwhile
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const onlyIfStale = process.argv.includes('--if-stale');
  if (!(onlyIfStale && serviceBuildIsCurrent())) {
    await buildService();
    console.log(
      `Built the service into ${relative(process.cwd(), join(root, SERVICE_ENTRY)) || SERVICE_ENTRY}`,
    );
  }
}
