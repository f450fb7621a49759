// Small pointer helpers shared by the gesture widgets.

/** Keeps a pointer's moves coming to el when the finger leaves it. */
export function capture(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture?.(pointerId);
  } catch {
    // not a live pointer (synthetic events in tests)
  }
}
