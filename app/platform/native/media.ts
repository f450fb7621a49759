// Microphone, speaker and files of the packaged app: the WebView's own (getUserMedia and Web Audio, with
// the app's AMR codec), as on the web. Downloads go through the native HTTP client, as service requests
// do: no cross-origin rules, and the session's bearer token for the service's own addresses.
import type { AudioPort, Download, Downloader, FileArea } from '../definitions';
import type { SecretSlot } from '../keychain';
import { fromBase64 } from '../update/verify';
import { createWebAudio } from '../web/audio-devices';
import { downloadAddress, MemoryFiles } from '../web/files';
import type { NativeHttpClient } from './http';

export function createNativeDownloader(
  files: MemoryFiles,
  baseUrl: string,
  client: NativeHttpClient,
  session: SecretSlot,
): Downloader {
  return {
    async download(url): Promise<Download> {
      const address = downloadAddress(url, baseUrl);
      if (!address) return { status: 0, path: undefined };
      const headers: Record<string, string> = {};
      const token = session.read();
      if (token && address.href.startsWith(baseUrl)) headers.Authorization = `Bearer ${token}`;
      try {
        const response = await client.request({
          method: 'GET',
          url: address.href,
          headers,
          responseType: 'arraybuffer',
        });
        if (response.status !== 200) return { status: response.status, path: undefined };
        // The native client hands binary answers over as base64.
        const bytes = typeof response.data === 'string' ? fromBase64(response.data) : new Uint8Array();
        const type = Object.entries(response.headers ?? {})
          .find(([name]) => name.toLowerCase() === 'content-type')?.[1]
          ?.split(';')[0]
          ?.trim();
        return { status: 200, path: files.keepDownload(address.href, type, bytes) };
      } catch {
        return { status: 0, path: undefined };
      }
    },
  };
}

export function createNativeMedia(
  baseUrl: string,
  client: NativeHttpClient,
  session: SecretSlot,
): { audio: AudioPort; files: FileArea; downloader: Downloader } {
  const files = new MemoryFiles();
  return {
    audio: createWebAudio(files),
    files,
    downloader: createNativeDownloader(files, baseUrl, client, session),
  };
}
