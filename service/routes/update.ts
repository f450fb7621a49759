// Update packages, as `npm run sign-update` writes them into UPDATE_DIR, under /update/. Anyone may
// fetch them: a package is public and signed, and the app trusts only the signature, not this address.
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { baseAddress } from '../http';
import { OPEN } from './route';

const PACKAGE = /^lanzhou-\d{1,9}(\.\d{1,9}){0,7}\.lzup$/;

export function packageName(version: string): string {
  return `lanzhou-${version}.lzup`;
}

async function packageFile(
  ctx: ServiceContext,
  name: string,
): Promise<{ path: string; size: number } | undefined> {
  if (!PACKAGE.test(name)) return undefined;
  const path = join(resolve(ctx.settings.updateDir), name);
  // A regular file only: no folder, no link out of the update folder.
  const found = await lstat(path).catch(() => undefined);
  return found?.isFile() ? { path, size: found.size } : undefined;
}

/**
 * The address of the package of the latest version: UPDATE_URI when set, else this service's copy in
 * UPDATE_DIR when there is one; empty when neither.
 */
export async function updateAddress(ctx: ServiceContext, request: FastifyRequest): Promise<string> {
  const { updateUri, latestVersion } = ctx.settings;
  if (updateUri !== '') return updateUri;
  const name = packageName(latestVersion);
  return (await packageFile(ctx, name)) ? `${baseAddress(request)}update/${name}` : '';
}

export function updateRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { file: string } }>(
    '/update/:file',
    { config: { access: OPEN } },
    async (request, reply) => {
      const file = await packageFile(ctx, request.params.file);
      if (!file) return reply.callNotFound();
      return (
        reply
          .type('application/octet-stream')
          .header('Content-Length', file.size)
          .header('Cache-Control', 'no-cache')
          // The packaged app runs on an origin of its own (https://localhost, capacitor://localhost).
          .header('Access-Control-Allow-Origin', '*')
          .send(createReadStream(file.path))
      );
    },
  );
}
