import assert from 'node:assert/strict';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build } from './helpers.ts';

/** The header of a small people file, and a guardian with a phone (which a minor needs). */
export const PEOPLE = 'codigo,nome,dataNascimento,etapa,responsavel,telefone';
export const MAE = 'Rosa Souza,11912345678';

/** The notes of the preview's lines with problems. */
export const problems = (html: string) =>
  [...html.matchAll(/class="problemas">([^<]*)</g)].map((m) => m[1]);

/** The preview's lines: line number, situation, then the cells, as the table shows them. */
export const rows = (html: string) =>
  [...html.matchAll(/<tr(?: class="linha-erro")?><td>(\d+)<\/td>(.*?)<\/tr>/g)].map((m) => [
    m[1],
    ...[...m[2]!.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((c) => c[1]),
  ]);

export const importacaoId = (html: string) => {
  const id = /name="importacao" value="(\d+)"/.exec(html)?.[1];
  assert.ok(id !== undefined, 'the preview offers a confirmation');
  return id;
};

/** A secretary logged in at the import page, with the upload and the confirmation forms. */
export async function session(
  t: Parameters<typeof build>[0],
  engine: Parameters<typeof build>[1],
  options?: Parameters<typeof build>[2],
) {
  const built = await build(t, engine, options);
  const staff = await addStaff(built.database.db);
  const client = new ConsoleClient(built.app);
  await client.logIn(staff.login, staff.senha);
  await client.get('/admin/importar');
  const upload = (tipo: string, content: string | Buffer, name = 'arquivo.csv') =>
    client.postMultipart('/admin/importar', { tipo }, { field: 'arquivo', name, content });
  const confirm = (html: string, escolhas: Record<string, string> = {}) =>
    client.post('/admin/importar/confirmar', { importacao: importacaoId(html), ...escolhas });
  return { ...built, staff, client, upload, confirm };
}
