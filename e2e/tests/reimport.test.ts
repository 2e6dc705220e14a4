/*
 * Takes one enrolment list through a first import, a second import of the same people, a clash
 * with someone on record, and an undo. The workbooks are built in memory, so each variation stands
 * beside the step that needs it. Each import is judged against what the earlier ones stored, so
 * the order matters, and the test starts a server of its own to begin from known records.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { auditAtBothSizes, consoleLogIn, newConsoleContext } from '../harness/console.ts';
import { startServer } from '../harness/server.ts';
import { closeBrowser, sharedBrowser } from '../harness/session.ts';

after(closeBrowser);

/** A sheet as a secretary keeps it: a title above the header, no codes, the guardians' columns. */
function planilha(linhas: (string | number)[][]): Buffer {
  // The title lands in row 1, an empty row in row 2 and the header in row 3, so the people start
  // in row 4. The import has to find the header by itself.
  const livro = XLSX.utils.book_new();
  const folha = XLSX.utils.aoa_to_sheet([
    ['Catequese 2027 - inscrições'],
    [],
    ['Código', 'Nome', 'Data de nascimento', 'Etapa', 'Responsável', 'Parentesco', 'Telefone'],
    ...linhas,
  ]);
  XLSX.utils.book_append_sheet(livro, folha, 'Inscrições');
  return XLSX.write(livro, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/**
 * The rows vary as hand-kept lists do: the stage is written in two ways, one cell holds two
 * telephones, and the empty first cell means that no code was given.
 */
const LISTA: (string | number)[][] = [
  [
    '',
    'Lara Mendes',
    '10/10/2019',
    'Primeira Etapa',
    'Sônia Mendes',
    'avó',
    '(11) 91234-5678 / (11) 3123-4567',
  ],
  ['', 'Tomás Freitas', '02/02/2018', '1ª etapa', 'Rita Freitas', 'Mãe', '(11) 95555-4444'],
];

/**
 * Waits for the heading and confirms nothing, since the caller may first have to settle a choice
 * on the preview.
 */
async function preview(page: Page, buffer: Buffer): Promise<void> {
  await page.getByRole('link', { name: 'Importar', exact: true }).click();
  await page.getByRole('radio', { name: 'Catequizandos' }).check();
  await page
    .getByLabel('Arquivo', { exact: true })
    .setInputFiles({ name: 'inscricoes.xlsx', mimeType: 'application/octet-stream', buffer });
  await page.getByRole('button', { name: 'Ver prévia' }).click();
  await page.getByRole('heading', { name: 'Prévia da importação de catequizandos' }).waitFor();
}

test('the secretary imports the same list twice without duplicates, settles a namesake and undoes an import', async () => {
  const server = await startServer();
  const context = await newConsoleContext(await sharedBrowser(), { forAudit: true });
  try {
    const page = await context.newPage();
    await consoleLogIn(page, server.origin);

    await preview(page, planilha(LISTA));
    await page.getByText('A linha 1, acima do cabeçalho, foi deixada de lado').waitFor();
    // The single telephone cell, split at its slash, comes out as two numbers.
    await page
      .getByText('responsável: Sônia Mendes (avó, (11) 91234-5678, (11) 3123-4567)')
      .waitFor();
    await page.getByRole('button', { name: 'Confirmar importação' }).click();
    await page.getByText('Importação gravada: 2 catequizandos novos').waitFor();

    // The same list again, typed differently: recognised, nobody added.
    const outra = LISTA.map((l) => l.map((c, i) => (i === 1 ? String(c).toUpperCase() : c)));
    // Only column 1, the name, was changed: "Lara Mendes" became "LARA MENDES". Both people must
    // still be recognised.
    await preview(page, planilha(outra));
    await page.getByText(/0 catequizandos novos, 0 alterados, 2 sem mudança/).waitFor();
    assert.equal(await page.getByText(/já cadastrado: código/).count(), 2);
    // An import that changes nothing can still be confirmed, and reports 0 new.
    await page.getByRole('button', { name: 'Confirmar importação' }).click();
    await page.getByText('Importação gravada: 0 catequizandos novos').waitFor();

    // A new code with the name and birth date of someone on record: the preview asks.
    await preview(
      page,
      planilha([['5000', 'Lara  Mendes', '10/10/2019', 1, 'Sônia Mendes', 'avó', '11912345678']]),
    );
    // The audit adds its findings to this array, so the assertion after it can show them all
    // together. It runs while the choice is still open, the state the secretary meets first.
    const failures: string[] = [];
    await auditAtBothSizes(page, 'importar_decidir', failures);
    assert.deepEqual(failures, []);
    // The choice is required: the form is not sent without one (the server refuses it too).
    assert.equal(await page.getByRole('radio', { name: /já cadastrado: código 1/ }).count(), 1);
    // The name was typed with two spaces and the telephone without punctuation, and the preview
    // still matched Lara by name and birth date. This answer registers a second person under code
    // 5000.
    await page.getByRole('radio', { name: /Cadastrar como nova pessoa \(código 5000\)/ }).check();
    await page.getByRole('button', { name: 'Confirmar importação' }).click();
    await page.getByText('Importação gravada: 1 catequizando novo').waitFor();

    // That one was a mistake: undone whole.
    await page.getByRole('button', { name: 'Desfazer esta importação' }).click();
    // Only the person from this last import goes; the Lara of the first import has to stay.
    await page.getByText('Importação desfeita: 1 catequizando novo removido').waitFor();
    await page.goto(`${server.origin}/admin/catequizandos?q=Lara`);
    // first() lets the wait succeed even with two matches, so a leftover duplicate is reported by
    // the count below and not as an ambiguous locator.
    await page
      .getByRole('link', { name: /Lara Mendes/ })
      .first()
      .waitFor();
    assert.equal(await page.getByRole('link', { name: /Lara Mendes/ }).count(), 1);
  } finally {
    await context.close();
    await server.dispose();
  }
});
