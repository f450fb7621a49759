import { endpoint } from '../platform/service/endpoint';
import { isCode, isOk, text } from '../platform/service/read';

export interface LoginFields {
  userType: 'userDoctor';
  userMobile: string;
  userPsw: string;
  OS: string;
  CID: string;
  token: string;
}

export interface LoginResult {
  ok: boolean;
  /** `tag` 1: the account is not certified yet. */
  uncertified: boolean;
  userID: string | undefined;
  /** The service's text when it refuses ("号码错误", "密码错误" or its own). */
  result: string | undefined;
}

export const LOGIN = endpoint<LoginFields, LoginResult>({
  path: 'index.php/fd_login',
  style: 'answer',
  read: (a) => ({
    ok: isOk(a),
    uncertified: isCode(a, 'tag', 1),
    userID: text(a, 'userID'),
    result: text(a, 'result'),
  }),
});
