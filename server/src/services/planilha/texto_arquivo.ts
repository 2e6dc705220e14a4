import { ImportFileError } from './erro_arquivo.ts';

/** How the bytes of a text file were read. */
export type Codificacao = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/** Each encoding as the preview names it. */
export const NOMES_CODIFICACAO: Record<Codificacao, string> = {
  'utf-8': 'UTF-8',
  'utf-16le': 'UTF-16',
  'utf-16be': 'UTF-16',
  'windows-1252': 'Windows-1252',
};

/**
 * The text of a file saved by a spreadsheet program: UTF-8 with or without a byte-order mark;
 * UTF-16 with its byte-order mark (Excel's "Texto Unicode"); or, when the bytes are not valid
 * UTF-8, Windows-1252 (what Excel's "CSV (separado por vírgulas)" writes; it also covers
 * ISO-8859-1 text). Text full of zero bytes with no mark is UTF-16 or UTF-32 that cannot be read
 * safely: it is refused with a word about its encoding rather than misread.
 */
export function decodificarTexto(bytes: Uint8Array): { texto: string; codificacao: Codificacao } {
  const utf16 = _utf16(bytes);
  if (utf16 !== null) {
    try {
      const texto = new TextDecoder(utf16, { fatal: true }).decode(bytes.subarray(2));
      return { texto, codificacao: utf16 };
    } catch {
      throw _codificacao('the UTF-16 text is damaged', 'o texto em UTF-16 está danificado');
    }
  }
  const semBom =
    bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  if (_muitosZeros(semBom)) {
    throw _codificacao(
      'the text is in an encoding with zero bytes (UTF-16 or UTF-32 without a byte order mark)',
      'o arquivo está numa codificação que o console não reconhece (UTF-16 ou UTF-32 sem marca)',
    );
  }
  try {
    return {
      texto: new TextDecoder('utf-8', { fatal: true }).decode(semBom),
      codificacao: 'utf-8',
    };
  } catch {
    return { texto: new TextDecoder('windows-1252').decode(bytes), codificacao: 'windows-1252' };
  }
}

function _utf16(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  // FF FE 00 00 is UTF-32's mark: not UTF-16, and refused below by its zero bytes.
  if (bytes[0] === 0xff && bytes[1] === 0xfe && !(bytes[2] === 0 && bytes[3] === 0)) {
    return 'utf-16le';
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/** Text files of a spreadsheet hold no zero bytes; UTF-16 and UTF-32 are full of them. */
function _muitosZeros(bytes: Uint8Array): boolean {
  const amostra = bytes.subarray(0, 4096);
  let zeros = 0;
  for (const b of amostra) if (b === 0) zeros++;
  return amostra.length > 0 && zeros * 8 > amostra.length;
}

function _codificacao(message: string, mensagem: string): ImportFileError {
  return new ImportFileError(
    null,
    message,
    `${mensagem}; salve-o de novo como CSV UTF-8 (ou .xlsx) e envie outra vez`,
  );
}
