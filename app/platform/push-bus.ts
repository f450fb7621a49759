import type { PushClient, PushHandler, PushKind } from './definitions';
import { handle, type Disposable } from './lifetime';

/**
 * Push notices for every screen that listens: the bus listens on the push client once per kind (the
 * first time somebody asks for that kind, so the web client opens its stream only for a signed-in
 * doctor's home frame) and passes each notice to every listener of the moment, in the order they came.
 */
export class PushBus {
  private readonly listeners: Record<PushKind, Set<PushHandler>> = {
    click: new Set(),
    receive: new Set(),
  };
  private readonly installed = new Set<PushKind>();

  constructor(private readonly client: PushClient) {}

  /** Listens for one kind of notice until the handle is disposed. */
  on(kind: PushKind, handler: PushHandler, ownerAlive?: () => boolean): Disposable {
    // A handler may be given twice; each subscription is its own.
    const listener: PushHandler = (payload) => handler(payload);
    const set = this.listeners[kind];
    set.add(listener);
    if (!this.installed.has(kind)) {
      this.installed.add(kind);
      // Held for the app's life: the bus lives as long as the host.
      this.client.on(kind, (payload) => {
        for (const l of [...set]) if (set.has(l)) l(payload);
      });
    }
    return handle(`push subscription (${kind})`, () => set.delete(listener), ownerAlive);
  }

  /** Number of listeners of a kind. */
  count(kind: PushKind): number {
    return this.listeners[kind].size;
  }
}
