/*
 * Builds upload files that an import is expected to refuse, each paired with the pattern its
 * refusal message should match. Most start from a real fixture workbook: it is split into its
 * parts, one part is added or replaced, and the result is packed again by a small ZIP writer. That
 * writer exists because a part may claim a size other than its own. The encrypted workbook, the
 * UTF-32 text and the CSV are built directly, without the ZIP writer.
 */
import * as XLSX from '@e965/xlsx';
import fs from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

/** The spreadsheet fixtures made by LibreOffice (see fixtures/planilhas/gerar.sh). */
export function planilha(name: string): Buffer {
  // Resolved against this module rather than the working directory, so tests can start from any
  // folder. An unknown name throws.
  return fs.readFileSync(new URL(`./fixtures/planilhas/${name}`, import.meta.url));
}

/**
 * One file inside the archive: `nome` is its full path with forward slashes, `dados` its
 * uncompressed bytes.
 */
interface Parte {
  readonly nome: string;
  readonly dados: Buffer;
  /** The size the directory claims, when it lies. */
  readonly declarado?: number;
}

/** A ZIP file of the given parts, deflated, written as any ZIP tool would. */
export function zip(partes: readonly Parte[]): Buffer {
  // A ZIP holds the parts first, each behind a local header, then a directory that repeats the
  // headers with offsets. Both lists are filled in one pass and joined at the end, so their order
  // must stay the same as that of `partes`.
  const locais: Buffer[] = [];
  const diretorio: Buffer[] = [];
  let offset = 0;
  for (const parte of partes) {
    const nome = Buffer.from(parte.nome);
    const compactado = deflateRawSync(parte.dados);
    const crc = crc32(parte.dados);
    // Only the uncompressed size can be false. The checksum and compressed size still describe the
    // real data, so a reader finds the lie only by inflating the part.
    const tamanho = parte.declarado ?? parte.dados.length;
    // `Buffer.alloc` fills with zeros, so the header fields not written here (flags, time, extra
    // length) are zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compactado.length, 18);
    local.writeUInt32LE(tamanho, 22);
    local.writeUInt16LE(nome.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compactado.length, 20);
    central.writeUInt32LE(tamanho, 24);
    central.writeUInt16LE(nome.length, 28);
    // Points at this part's local header, so it must be written before `offset` moves on to the
    // next part.
    central.writeUInt32LE(offset, 42);
    locais.push(local, nome, compactado);
    diretorio.push(central, nome);
    // Header, name and data: a first part with a 5-byte name and 20 compressed bytes puts the
    // second at 30 + 5 + 20 = 55.
    offset += 30 + nome.length + compactado.length;
  }
  const cd = Buffer.concat(diretorio);
  const fim = Buffer.alloc(22);
  fim.writeUInt32LE(0x06054b50, 0);
  fim.writeUInt16LE(partes.length, 8);
  fim.writeUInt16LE(partes.length, 10);
  fim.writeUInt32LE(cd.length, 12);
  // After the loop `offset` is the total length of the parts, which is exactly where the directory
  // starts.
  fim.writeUInt32LE(offset, 16);
  return Buffer.concat([...locais, cd, fim]);
}

/** The parts of a fixture workbook, to build hostile variants of it. */
function partesDe(name: string): Parte[] {
  // The CFB reader also opens ZIP files, and lists entries and their full paths in two arrays that
  // share an index.
  const cfb = XLSX.CFB.read(planilha(name), { type: 'buffer' });
  return cfb.FileIndex.flatMap((entry: { type: number; content: unknown }, i: number) => {
    // Without the root folder the names have the form `xl/worksheets/sheet1.xml`, which the
    // replacements below compare against exactly.
    const caminho = cfb.FullPaths[i]!.replace(/^Root Entry\//, '');
    // Type 2 is a stream, that is, a file; folders are left out, and so are entries whose path
    // starts with the control character U+0001.
    if (entry.type !== 2 || caminho.startsWith('\u0001')) return [];
    return [{ nome: caminho, dados: Buffer.from(entry.content as Uint8Array) }];
  });
}

const MB = 1024 * 1024;

/** Files a careful attacker (or a careless download) would upload, each with what refuses it. */
export function hostileFiles(): { label: string; content: Buffer; pattern: RegExp }[] {
  // Shared by the variants below, which copy or map this list and leave it unchanged. Every call
  // builds all the contents at once, with buffers of 300 MB and 400 MB among them, so call this
  // once and loop over the result.
  const pessoas = partesDe('pessoas.xlsx');
  // Row 1 is the header and counts towards `rows`: `sheetXml(3)` gives the header and two numbers,
  // and 1,000,001 gives a million data rows.
  const sheetXml = (rows: number) => {
    const linhas: string[] = ['<row r="1"><c r="A1" t="inlineStr"><is><t>nome</t></is></c></row>'];
    for (let r = 2; r <= rows; r++) linhas.push(`<row r="${r}"><c r="A${r}"><v>1</v></c></row>`);
    return Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${linhas.join('')}</sheetData></worksheet>`,
    );
  };
  // Replaces a part by exact name. A name the fixture lacks changes nothing, and the file would
  // then be the plain fixture. Without `declarado` the true size is written.
  const trocar = (nome: string, dados: Buffer, declarado?: number) =>
    pessoas.map((p) => (p.nome === nome ? { nome, dados, declarado } : p));
  // A password-protected workbook is not a ZIP but a compound file with these two streams. Their
  // contents are filler, not real encrypted data.
  const encrypted = XLSX.CFB.utils.cfb_new();
  XLSX.CFB.utils.cfb_add(encrypted, '/EncryptionInfo', Buffer.alloc(200, 4));
  XLSX.CFB.utils.cfb_add(encrypted, '/EncryptedPackage', Buffer.alloc(8000, 7));
  return [
    {
      label: 'zip bomb',
      content: zip([...pessoas, { nome: 'xl/media/image1.png', dados: Buffer.alloc(300 * MB) }]),
      pattern: /a planilha se expande a mais de 50 MB/,
    },
    {
      label: 'zip bomb that lies about its size',
      content: zip(trocar('xl/worksheets/sheet1.xml', Buffer.alloc(400 * MB, 0x20), 4096)),
      pattern: /a planilha se expande a mais de 50 MB/,
    },
    {
      label: 'encrypted workbook',
      content: XLSX.CFB.write(encrypted, { type: 'buffer', fileType: 'cfb' }) as Buffer,
      pattern: /protegida por senha/,
    },
    {
      label: 'macros',
      content: zip([...pessoas, { nome: 'xl/vbaProject.bin', dados: Buffer.alloc(512, 1) }]),
      pattern: /a planilha tem macros/,
    },
    {
      label: 'external links',
      content: zip([
        ...pessoas,
        { nome: 'xl/externalLinks/externalLink1.xml', dados: Buffer.from('<externalLink/>') },
      ]),
      pattern: /vínculos com outros arquivos/,
    },
    {
      label: 'external links (.ods)',
      content: zip(
        partesDe('pessoas.ods').map((p) =>
          p.nome === 'content.xml'
            ? {
                nome: p.nome,
                dados: Buffer.from(
                  p.dados
                    .toString('utf8')
                    .replace(
                      /(<table:table [^>]*>)/,
                      '$1<table:table-source xlink:href="file:///C:/outra.ods" table:table-name="Planilha1"/>',
                    ),
                ),
              }
            : p,
        ),
      ),
      pattern: /vínculos com outros arquivos/,
    },
    {
      label: 'a sheet of a million rows',
      content: zip(trocar('xl/worksheets/sheet1.xml', sheetXml(1_000_001))),
      pattern: /mais de 200\.000 linhas/,
    },
    {
      // 5.5 million one-letter texts: a few hundred KB that a reader would make into gigabytes.
      label: 'shared texts repeated millions of times',
      content: zip(
        trocar(
          'xl/sharedStrings.xml',
          Buffer.from(
            `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${'<si><t>a</t></si>'.repeat(2_500_000)}</sst>`,
          ),
        ),
      ),
      pattern: /a planilha tem mais de 500\.000 textos/,
    },
    {
      label: 'a sheet of two thousand by two thousand cells',
      content: zip(
        trocar(
          'xl/worksheets/sheet1.xml',
          Buffer.from(
            `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${`<row>${'<c><v>1</v></c>'.repeat(1200)}</row>`.repeat(1000)}</sheetData></worksheet>`,
          ),
        ),
      ),
      pattern: /a planilha tem mais de 1\.000\.000 células/,
    },
    {
      label: 'an .ods repeating a filled cell a billion times',
      content: zip(
        partesDe('pessoas.ods').map((p) =>
          p.nome === 'content.xml'
            ? {
                nome: p.nome,
                dados: Buffer.from(
                  p.dados
                    .toString('utf8')
                    .replace(
                      /(<table:table [^>]*>)/,
                      '$1<table:table-row table:number-rows-repeated="1000000"><table:table-cell table:number-columns-repeated="1000" office:value-type="string"><text:p>x</text:p></table:table-cell></table:table-row>',
                    ),
                ),
              }
            : p,
        ),
      ),
      pattern: /a planilha tem mais de 1\.000\.000 células/,
    },
    {
      label: 'a sheet that claims the largest dimension',
      content: zip(
        trocar(
          'xl/worksheets/sheet1.xml',
          Buffer.from(
            '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:XFD1048576"/><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>nome</t></is></c></row><row r="1048576"><c r="XFD1048576"><v>1</v></c></row></sheetData></worksheet>',
          ),
        ),
      ),
      pattern: /mais de 200\.000 linhas/,
    },
    {
      label: 'XML entity declarations',
      content: zip(
        trocar(
          'xl/sharedStrings.xml',
          Buffer.from(
            '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE sst [<!ENTITY lol "lol"><!ENTITY lol9 "&lol;&lol;&lol;&lol;">]><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>&lol9;</t></si></sst>',
          ),
        ),
      ),
      pattern: /declarações de entidades XML/,
    },
    {
      label: 'UTF-32 text',
      content: Buffer.concat([
        Buffer.from([0xff, 0xfe, 0, 0]),
        ...[...'codigo,nome,dataNascimento,etapa\n1,Ana,01/01/2010,1\n'].map((c) => {
          const b = Buffer.alloc(4);
          // Each character takes four bytes, low byte first: `c` becomes 63 00 00 00. The mark
          // before the text begins with the same FF FE as UTF-16, so two bytes alone cannot tell
          // them apart.
          b.writeUInt32LE(c.codePointAt(0)!);
          return b;
        }),
      ]),
      pattern: /codificação que o console não reconhece/,
    },
    {
      label: 'a CSV of a million one-character lines',
      content: Buffer.from(`codigo;nome;dataNascimento;etapa\n${'1\n'.repeat(1_000_000)}`),
      pattern: /mais de 200\.000 linhas/,
    },
  ];
}
