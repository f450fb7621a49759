// Slots: each installed update lives in a folder of its own. The state says which one runs and which one
// waits for its first start. The app binary's own files (the built-in bundle) are the slot of no name.
//
// A new slot is `pending` until it has started once; `current` stays as it was (and its files stay) until
// then. On a cold start the built-in bundle always runs first and decides (chooseAtLaunch): a pending
// slot that was tried before and never confirmed failed to start, so it is dropped and `current` runs
// again. The decision is the built-in bundle's, so a broken update cannot take it away.
import { isNewer } from './version';

export interface Slot {
  /** Folder name, e.g. "v2.3.0". */
  name: string;
  version: string;
}

export interface SlotState {
  current?: Slot;
  pending?: Slot & { tried: boolean };
}

export interface Decision {
  /** The slot to run; undefined: the built-in bundle. */
  run: Slot | undefined;
  state: SlotState;
  /** Slot folders no longer needed. */
  drop: string[];
}

export function chooseAtLaunch(state: SlotState, builtInVersion: string): Decision {
  const drop: string[] = [];
  let { current, pending } = state;
  // An app binary updated past a slot brings newer files of its own.
  if (current && !isNewer(current.version, builtInVersion)) {
    drop.push(current.name);
    current = undefined;
  }
  if (pending && (pending.tried || !isNewer(pending.version, builtInVersion))) {
    drop.push(pending.name);
    pending = undefined;
  }
  if (pending) {
    pending = { ...pending, tried: true };
    return { run: pending, state: { current, pending }, drop };
  }
  return { run: current, state: { current }, drop };
}

/** The running bundle has shown its first screen: a pending slot of its version becomes current. */
export function confirmStarted(state: SlotState, runningVersion: string): Decision {
  const { current, pending } = state;
  if (!pending || pending.version !== runningVersion) return { run: current, state, drop: [] };
  const started = { name: pending.name, version: pending.version };
  return {
    run: started,
    state: { current: started },
    drop: current && current.name !== started.name ? [current.name] : [],
  };
}

/** Reads a stored state; anything unreadable counts as "the built-in bundle, nothing pending". */
export function parseSlotState(text: string | undefined): SlotState {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as SlotState;
    const slot = (s: unknown): s is Slot =>
      typeof s === 'object' &&
      s !== null &&
      typeof (s as Slot).name === 'string' &&
      /^v[\d.]+$/.test((s as Slot).name) &&
      typeof (s as Slot).version === 'string';
    const state: SlotState = {};
    if (slot(value.current)) state.current = { name: value.current.name, version: value.current.version };
    if (slot(value.pending)) {
      state.pending = {
        name: value.pending.name,
        version: value.pending.version,
        tried: value.pending.tried === true,
      };
    }
    return state;
  } catch {
    return {};
  }
}
