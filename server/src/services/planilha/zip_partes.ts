import { inflateRawSync } from 'node:zlib';

/** One part of a ZIP file as its central directory describes it. */
export interface ParteZip {
  readonly nome: string;
  readonly compactado: number;
  /** What the directory says it unpacks to (0xFFFFFFFF: a ZIP64 size too large to say here). */
  readonly descompactado: number;
  readonly criptografado: boolean;
  readonly metodo: number;
  /** Where the part's local header starts. */
  readonly inicio: number;
}

/**
 * The parts listed in a ZIP file's central directory, read without unpacking anything; null when
 * the bytes hold no readable directory. Spreadsheet files (.xlsx, .ods) are ZIP files.
 */
export function partesZip(bytes: Buffer): ParteZip[] | null {
  const fim = _fimDoDiretorio(bytes);
  if (fim < 0) return null;
  const total = bytes.readUInt16LE(fim + 10);
  let p = bytes.readUInt32LE(fim + 16);
  const partes: ParteZip[] = [];
  for (let i = 0; i < total; i++) {
    if (p + 46 > bytes.length || bytes.readUInt32LE(p) !== 0x02014b50) return null;
    const nomeBytes = bytes.readUInt16LE(p + 28);
    const extra = bytes.readUInt16LE(p + 30);
    const comentario = bytes.readUInt16LE(p + 32);
    partes.push({
      nome: bytes.toString('utf8', p + 46, p + 46 + nomeBytes),
      criptografado: (bytes.readUInt16LE(p + 8) & 1) === 1,
      metodo: bytes.readUInt16LE(p + 10),
      compactado: bytes.readUInt32LE(p + 20),
      descompactado: bytes.readUInt32LE(p + 24),
      inicio: bytes.readUInt32LE(p + 42),
    });
    p += 46 + nomeBytes + extra + comentario;
  }
  return partes;
}

/** A small part's content, unpacked with a cap on its size; null when it cannot be read. */
export function conteudoDaParte(bytes: Buffer, parte: ParteZip, max: number): Buffer | null {
  const p = parte.inicio;
  if (p + 30 > bytes.length || bytes.readUInt32LE(p) !== 0x04034b50) return null;
  const dados = p + 30 + bytes.readUInt16LE(p + 26) + bytes.readUInt16LE(p + 28);
  const compactado = bytes.subarray(dados, dados + parte.compactado);
  try {
    if (parte.metodo === 0) return compactado.subarray(0, max);
    if (parte.metodo === 8) return inflateRawSync(compactado, { maxOutputLength: max });
  } catch {
    return null;
  }
  return null;
}

/**
 * A part unpacked, never past `max` bytes (a directory may lie about sizes): 'excede' past it,
 * null when the part cannot be unpacked.
 */
export function desempacotar(
  bytes: Buffer,
  parte: ParteZip,
  max: number,
): Buffer | 'excede' | null {
  const p = parte.inicio;
  if (p + 30 > bytes.length || bytes.readUInt32LE(p) !== 0x04034b50) return null;
  const dados = p + 30 + bytes.readUInt16LE(p + 26) + bytes.readUInt16LE(p + 28);
  const compactado = bytes.subarray(dados, dados + parte.compactado);
  if (parte.metodo === 0) return compactado.length > max ? 'excede' : compactado;
  if (parte.metodo !== 8) return null;
  try {
    return inflateRawSync(compactado, { maxOutputLength: Math.max(1, max) });
  } catch (error) {
    return (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 'excede' : null;
  }
}

function _fimDoDiretorio(bytes: Buffer): number {
  const menor = Math.max(0, bytes.length - 22 - 0xffff);
  for (let p = bytes.length - 22; p >= menor; p--) {
    if (bytes.readUInt32LE(p) === 0x06054b50) return p;
  }
  return -1;
}
