import type { AudioPort, Downloader, FileArea } from '../definitions';
import { createWebAudio } from './audio-devices';
import { createDownloader, MemoryFiles } from './files';

/** The recorder, player, file area and downloader, sharing one file area. Loaded on first use. */
export function createMedia(baseUrl: string): { audio: AudioPort; files: FileArea; downloader: Downloader } {
  const files = new MemoryFiles();
  return { audio: createWebAudio(files), files, downloader: createDownloader(files, baseUrl) };
}
