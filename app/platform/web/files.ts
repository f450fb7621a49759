import type { Download, Downloader, FileArea } from '../definitions';

// The app's private files on the web: a page has no documents folder of its own, so recordings and
// downloads live in memory under the paths a phone would give them, for as long as the page lives.

export const RECORDING_FOLDER = '_doc/audio/';
export const DOWNLOAD_FOLDER = '_downloads/';
/** Downloads are temporary files: only the last few are kept. */
export const KEPT_DOWNLOADS = 4;

export interface StoredFile {
  type: string;
  bytes: Uint8Array;
}

/** The name the recorder chooses for a recording: its start time and a sequence number, never reused. */
export function recordingPath(startedAt: number, sequence: number): string {
  return `${RECORDING_FOLDER}${Math.floor(startedAt)}_${sequence}.amr`;
}

const TYPES: Readonly<Record<string, string>> = {
  amr: 'audio/amr',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

function extensionOf(path: string): string {
  return /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1]?.toLowerCase() ?? '';
}

export function base64(bytes: Uint8Array): string {
  let text = '';
  // In slices: fromCharCode takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export class MemoryFiles implements FileArea {
  private readonly files = new Map<string, StoredFile>();
  private readonly downloads: string[] = [];
  private downloadCount = 0;

  write(path: string, file: StoredFile): void {
    this.files.set(path, file);
  }

  read(path: string): StoredFile | undefined {
    return this.files.get(path);
  }

  /** Keeps a downloaded file under a new temporary path, dropping the oldest beyond KEPT_DOWNLOADS. */
  keepDownload(url: string, type: string | undefined, bytes: Uint8Array): string {
    const ext = extensionOf(new URL(url).pathname);
    const path = `${DOWNLOAD_FOLDER}${++this.downloadCount}${ext ? '.' + ext : ''}`;
    this.write(path, { type: type || TYPES[ext] || 'application/octet-stream', bytes });
    this.downloads.push(path);
    while (this.downloads.length > KEPT_DOWNLOADS) this.files.delete(this.downloads.shift()!);
    return path;
  }

  async readAsDataUrl(path: string): Promise<string> {
    const file = this.files.get(path);
    if (!file) throw new Error(`文件不存在: ${path}`);
    return `data:${file.type};base64,${base64(file.bytes)}`;
  }
}

/** The address to download from, relative to the service's: http(s) only. */
export function downloadAddress(url: string, baseUrl: string): URL | undefined {
  try {
    const address = new URL(url, baseUrl);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Downloads with fetch into the file area. The service's cookie goes only to addresses below its base
 * address; any status but 200 keeps nothing.
 */
export function createDownloader(
  files: MemoryFiles,
  baseUrl: string,
  get: typeof fetch = (input, init) => fetch(input, init),
): Downloader {
  return {
    async download(url): Promise<Download> {
      const address = downloadAddress(url, baseUrl);
      if (!address) return { status: 0, path: undefined };
      try {
        const response = await get(address.href, {
          credentials: address.href.startsWith(baseUrl) ? 'include' : 'omit',
          cache: 'no-store',
        });
        if (response.status !== 200) return { status: response.status, path: undefined };
        const bytes = new Uint8Array(await response.arrayBuffer());
        const type = response.headers.get('Content-Type')?.split(';')[0]?.trim();
        return { status: 200, path: files.keepDownload(address.href, type, bytes) };
      } catch {
        return { status: 0, path: undefined };
      }
    },
  };
}
