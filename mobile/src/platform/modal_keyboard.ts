/** Phones have no keyboard focus to keep behind a dialog. */
export function holdKeyboard(_onEscape: () => void): () => void {
  return () => {};
}
