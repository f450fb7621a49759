// The voice device of the composer, from the platform's ports.
import { UnavailableError } from '../platform/definitions';
import type { Screen } from '../platform/host/screen';
import type { VoiceDevice } from './voice-recording';

export function voiceDevice(_s: Screen): VoiceDevice {
  return {
    recorder: () => undefined,
    readDataUrl: () => Promise.reject(new UnavailableError('reading recordings')),
  };
}
