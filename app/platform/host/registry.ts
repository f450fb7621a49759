import type { ScreenDefinition } from './screen';

type Loader = () => Promise<readonly ScreenDefinition[]>;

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
