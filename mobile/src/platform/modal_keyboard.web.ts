/**
 * Keeps the keyboard off the screen beneath a modal dialog, as its barrier keeps taps off: the
 * focus leaves the control that opened it, and no key reaches the page until the returned function
 * is called. Escape is the keyboard's back action and calls `onEscape`.
 */
export function holdKeyboard(onEscape: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  const onKey = (event: KeyboardEvent): void => {
    // The browser's own shortcuts (Alt+Left for Back, Ctrl+R...) are not the page's to take.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'keydown' && event.key === 'Escape') onEscape();
  };
  for (const type of ['keydown', 'keypress', 'keyup'] as const) {
    window.addEventListener(type, onKey, { capture: true });
  }
  return () => {
    for (const type of ['keydown', 'keypress', 'keyup'] as const) {
      window.removeEventListener(type, onKey, { capture: true });
    }
  };
}
