/**
 * Runs async writes one after another in the order they were asked for, so a later write to the same key
 * always wins; a failed write does not stop the ones after it.
 */
export function writeQueue(): { run(work: () => Promise<unknown>): void; drained(): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  return {
    run(work) {
      chain = chain.then(work).then(
        () => undefined,
        () => undefined,
      );
    },
    drained: () => chain,
  };
}
