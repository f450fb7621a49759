// The shell: version check, share address, daily sign-in, the message switch, logout.
import { ACTION_TIMEOUT, endpoint } from './endpoint';
import { answer, code, id, literal, oneOf, ok, optional, str, text, int } from './schema';

/**
 * Five endpoints, each joining a path with the schemas of its form request and JSON answer; the
 * three of style wait set a timeout, the two of style send have none. This pair of fields is
 * spread into both answers of CHECK_VERSION, so a change here alters the result 0 and the result 1
 * shape together.
 */
const versionCheck = { tag: int, showGuide: str };

export const CHECK_VERSION = endpoint({
  path: 'index.php/fd_checkVer',
  summary: 'Version check at launch and in a new home frame: an update, and whether the doctor is certified',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  // Before sign-in the app names nobody ("0").
  request: { type: literal('doc'), drID: id('selfOrNobody'), ver: text(32) },
  answer: answer(ok(versionCheck), code(1, { uri: str, ...versionCheck })),
});

/**
 * The one endpoint here marked open, and the one whose request has no id field: it names no doctor
 * at all.
 */
export const SHARE_ADDRESS = endpoint({
  path: 'index.php/fd_checkVer/share',
  summary: 'The address to share the app at',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  open: true,
  request: { type: literal('share') },
  answer: ok({ url: str }),
});

export const SIGN_IN = endpoint({
  path: 'index.php/fd_signIn',
  summary: "Daily sign-in for points: result 1 when today's point was given already",
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { userID: id('self'), type: literal('doctor') },
  answer: answer(ok(), code(1)),
});

/**
 * The status is the text '0' or '1', as form values are texts; a number would not match the enum.
 */
export const MESSAGE_SWITCH = endpoint({
  path: 'index.php/fd_ask/dr',
  summary: 'The message switch: status 0 lets patients send messages, 1 stops them',
  style: 'send',
  request: { drID: id('self'), status: oneOf('0', '1') },
  answer: ok(),
});

export const LOGOUT = endpoint({
  path: 'index.php/fd_logout',
  summary: "Ends the session on the service and forgets this installation's push client",
  style: 'send',
  request: { userID: id('self'), CID: optional(text(128)) },
  answer: ok(),
});
