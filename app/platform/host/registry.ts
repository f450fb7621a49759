import type { ScreenDefinition } from './screen';
import type { ScreenId } from './screen-ids';

type Loader = () => Promise<readonly ScreenDefinition[]>;

/** Screens of one subsystem: those that come with the first load, and groups loaded on first use. */
export interface SubsystemScreens {
  /** Needed for the first screen: part of the start-up bundle. */
  readonly eager?: readonly ScreenDefinition<ScreenId>[];
  /** Each group is one chunk, fetched the first time one of its ids opens. */
  readonly lazy?: readonly { readonly ids: readonly ScreenId[]; readonly load: Loader }[];
}

/** A loader for a module that holds one screen. */
export function single(load: () => Promise<{ screen: ScreenDefinition }>): Loader {
  return async () => [(await load()).screen];
}

/**
 * Where the host finds screen definitions: registered directly (start-up screens) or through a loader
 * that brings a whole subsystem chunk on first use.
 */
export class ScreenRegistry {
  private readonly defs = new Map<string, ScreenDefinition>();
  private readonly loaders = new Map<string, Loader>();

  add(...definitions: readonly ScreenDefinition[]): void {
    for (const d of definitions) this.defs.set(d.id, d);
  }

  /** Registers ids whose definitions come from one lazily loaded chunk. */
  lazy(ids: readonly string[], loader: Loader): void {
    let pending: Promise<readonly ScreenDefinition[]> | undefined;
    const once: Loader = () => (pending ??= loader());
    for (const id of ids) this.loaders.set(id, once);
  }

  /** Registers a subsystem's screens. */
  register(screens: SubsystemScreens): void {
    this.add(...(screens.eager ?? []));
    for (const group of screens.lazy ?? []) this.lazy(group.ids, group.load);
  }

  /** Every id registered so far, loaded or not. */
  ids(): string[] {
    return [...new Set([...this.defs.keys(), ...this.loaders.keys()])];
  }

  has(id: string): boolean {
    return this.defs.has(id) || this.loaders.has(id);
  }

  /** The definition now, when it is already loaded. */
  ready(id: string): ScreenDefinition | undefined {
    return this.defs.get(id);
  }

  /** The definition, loading its chunk when needed; undefined for an id nobody registers. */
  async load(id: string): Promise<ScreenDefinition | undefined> {
    const known = this.defs.get(id);
    if (known) return known;
    const loader = this.loaders.get(id);
    if (!loader) return undefined;
    this.add(...(await loader()));
    return this.defs.get(id);
  }
}
