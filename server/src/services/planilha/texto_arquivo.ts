/** How the bytes of a text file were read. */
export type Codificacao = 'utf-8' | 'windows-1252';

/**
 * The text of a file saved by a spreadsheet program: UTF-8 with or without a byte-order mark, or,
 * when the bytes are not valid UTF-8, Windows-1252 (what Excel's "CSV (separado por vírgulas)"
 * writes; it also covers ISO-8859-1 text).
 */
export function decodificarTexto(bytes: Uint8Array): { texto: string; codificacao: Codificacao } {
  const semBom =
    bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return {
      texto: new TextDecoder('utf-8', { fatal: true }).decode(semBom),
      codificacao: 'utf-8',
    };
  } catch {
    return { texto: new TextDecoder('windows-1252').decode(bytes), codificacao: 'windows-1252' };
  }
}
