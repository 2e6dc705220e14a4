import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { ConsoleClient } from './console_client.ts';

/** Opens the online registration for these stages, from an hour ago for a day. */
export async function abrirInscricao(
  db: Kysely<Database>,
  etapas: readonly number[] = [1, 2, 3, 4, 5, 6, 7],
  agora = Date.now(),
): Promise<void> {
  for (const etapa of etapas) {
    await db
      .insertInto('periodosInscricao')
      .values({
        etapa,
        inicio: new Date(agora - 3600_000).toISOString(),
        fim: new Date(agora + 24 * 3600_000).toISOString(),
      })
      .execute();
  }
}

export interface Crianca {
  readonly nome: string;
  readonly nascimento: string;
  readonly etapa: string;
}

/** The fields of a filled form: children, one guardian (the main contact) who consents. */
export function camposDoFormulario(
  criancas: readonly Crianca[],
  responsavel = { nome: 'Maria Souza', parentesco: 'mae', telefone: '(11) 91234-5678', email: '' },
  extra: Record<string, string> = {},
): Record<string, string> {
  const campos: Record<string, string> = {
    criancas: String(criancas.length),
    responsaveis: '1',
    r1_nome: responsavel.nome,
    r1_parentesco: responsavel.parentesco,
    r1_telefone: responsavel.telefone,
    r1_email: responsavel.email,
    principal: '1',
    consente: 'sim',
    consente_nome: responsavel.nome,
    acao: 'enviar',
    site: '',
  };
  criancas.forEach((c, i) => {
    campos[`c${i + 1}_nome`] = c.nome;
    campos[`c${i + 1}_nascimento`] = c.nascimento;
    campos[`c${i + 1}_etapa`] = c.etapa;
    campos[`c${i + 1}_batismo_paroquia`] = 'Paróquia São José';
    campos[`c${i + 1}_batismo_data`] = '2016-08-14';
  });
  return { ...campos, ...extra };
}

/** A family's browser on the public form: it reads the form first, for its token and version. */
export async function familia(app: FastifyInstance): Promise<{
  client: ConsoleClient;
  enviar(campos: Record<string, string>): ReturnType<ConsoleClient['post']>;
}> {
  const client = new ConsoleClient(app);
  let versao = '';
  const abrir = async () => {
    const page = await client.get('/inscricao');
    versao = /name="versao_aviso" value="([0-9]+)"/.exec(page.body)?.[1] ?? '';
  };
  await abrir();
  return {
    client,
    async enviar(campos) {
      if (versao === '') await abrir();
      return client.post('/inscricao', { versao_aviso: versao, ...campos });
    },
  };
}

/** The protocols a confirmation page shows, in the order of the children. */
export function protocolosDe(body: string): string[] {
  return [...body.matchAll(/class="protocolo">([A-Z0-9-]+)</g)].map((m) => m[1]!);
}
