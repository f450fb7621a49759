// Keys that act like a screen's button, for doctors who use a keyboard.

/**
 * A keydown handler for a text box whose screen has a send or save button: Ctrl+Enter (⌘+Enter) does
 * what the button does. Enter alone still starts a new line, which the texts keep.
 */
export function sendOnCtrlEnter(send: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.isComposing) return;
    e.preventDefault();
    send();
  };
}
