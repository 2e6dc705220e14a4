/*
 * Signs a person up with no browser: the CLI imports and gives a password, then the API logs in,
 * lists the classes and enrols. The order matters, since the login needs the imported person and
 * password, and later calls carry the token it returns.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestServer } from './server.ts';

/**
 * Another catechumen of the first stage (imported, with a password) takes a place in the class
 * named `turma`, through the API the app speaks.
 */
export async function takePlace(
  server: TestServer,
  turma: string,
  person: { codigo: string; nome: string } = { codigo: '8801', nome: 'Outra Pessoa' },
): Promise<void> {
  const file = path.join(tmpdir(), `pelorin-e2e-${process.pid}-${person.codigo}.csv`);
  writeFileSync(
    file,
    `codigo,nome,dataNascimento,etapa,responsavel,telefone\n${person.codigo},${person.nome},2016-02-02,1,Rosa Lima,11912345678\n`,
  );
  await server.cli(['import-catequizandos', file]);
  const senha = `senha-${person.codigo}`;
  // The password goes in on standard input and must equal the one sent at login: code 8801 gets
  // `senha-8801`.
  await server.cli(['set-password', person.codigo], `${senha}\n`);
  const login = await fetch(`${server.origin}/api/catequizando/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ codigo: person.codigo, senha }),
  });
  const { id, token } = (await login.json()) as { id: number; token: string };
  const headers = { authorization: `Bearer ${token}` };
  const turmas = (await (
    await fetch(`${server.origin}/api/turma/GetByFiltro/1/null/null`, { headers })
  ).json()) as { id: number; nome: string }[];
  // Only classes listed for stage 1, the stage in the CSV row, can match; another name fails here,
  // before the enrolment call.
  const found = turmas.find((t) => t.nome === turma);
  assert.ok(found !== undefined, `${turma} is offered`);
  const enrol = await fetch(
    `${server.origin}/api/catequizando/confirmMatricula/${id}/${found.id}`,
    { headers },
  );
  assert.equal(enrol.status, 200);
}
