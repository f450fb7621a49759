// Service requests of the packaged app, through the native HTTP client (@capacitor/core's CapacitorHttp):
// the WebView's own origin is not the service's, and no cookie rule applies there. The client says it is
// native; the sign-in answer then carries the session token, which is kept in protected storage and sent
// back as a bearer token — to the service's own origin only.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpTransport } from '../definitions';
import type { SecretSlot } from '../keychain';

export interface NativeHttpClient {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function createNativeHttp(
  client: NativeHttpClient,
  serviceOrigin: string,
  session: SecretSlot,
): HttpTransport {
  return {
    async post(url, body) {
      const ours = new URL(url).origin === serviceOrigin;
      const headers: Record<string, string> = {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      };
      const token = session.read();
      if (ours) {
        headers['X-Client'] = 'native';
        if (token) headers.Authorization = `Bearer ${token}`;
      }
      // Rejects when there is no connection, as the port says.
      const response = await client.request({
        method: 'POST',
        url,
        headers,
        data: body,
        responseType: 'text',
      });
      const issued = Object.entries(response.headers ?? {}).find(
        ([name]) => name.toLowerCase() === 'session-token',
      )?.[1];
      if (ours && typeof issued === 'string' && TOKEN.test(issued)) session.write(issued);
      const text = typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? '');
      return { status: response.status, text };
    },
  };
}
