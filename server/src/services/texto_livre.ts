/** Whether a typed text holds a control character (C0 or DEL), which no form field takes. */
export function temControle(texto: string): boolean {
  for (let i = 0; i < texto.length; i++) {
    const code = texto.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
