/*
 * Posts a form body with cookies and returns any status with its text; a network failure rejects.
 */
import type { HttpTransport } from '../definitions';

export const webHttp: HttpTransport = {
  async post(url, body) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
      credentials: 'include',
    });
    return { status: response.status, text: await response.text() };
  },
};
