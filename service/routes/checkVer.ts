// fd_checkVer: the version check at launch and in the home frame, and the address to share the app.
import type { FastifyInstance } from 'fastify';
import { sessionDoctor } from '../auth';
import type { ServiceContext } from '../context';
import { baseAddress } from '../http';
import { SHARE_PAGE } from '../pages/pages';
import * as contract from '../../contract/shell';
import { contractRoute } from './route';
import { updateAddress } from './update';

/** True when `version` is a dotted number older than `latest`; anything unreadable is never older. */
export function isOlderVersion(version: string, latest: string): boolean {
  const parse = (v: string) => (/^\d{1,9}(\.\d{1,9}){0,7}$/.test(v) ? v.split('.').map(Number) : undefined);
  const mine = parse(version);
  const theirs = parse(latest);
  if (!mine || !theirs) return false;
  for (let i = 0; i < Math.max(mine.length, theirs.length); i++) {
    const a = mine[i] ?? 0;
    const b = theirs[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

export function checkVerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, contract.CHECK_VERSION, async (request) => {
    const { drID, ver } = request.body;
    // A named doctor is the session's doctor (checked above); his certification may have been withdrawn.
    const tag =
      drID !== '0' && !(await sessionDoctor(ctx, request, { uncertified: true }))?.certified ? 1 : 0;
    const uri = isOlderVersion(ver, ctx.settings.latestVersion) ? await updateAddress(ctx, request) : '';
    if (uri !== '') {
      return { result: 1, uri, tag, showGuide: 'false' };
    }
    return { result: 0, tag, showGuide: 'false' };
  });

  contractRoute(app, contract.SHARE_ADDRESS, async (request) => ({
    result: 0,
    url: baseAddress(request) + SHARE_PAGE,
  }));
}
