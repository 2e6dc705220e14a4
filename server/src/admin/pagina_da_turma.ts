import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SafeHtml } from '../html/jsx-runtime.ts';
import { contatosDaTurma } from '../services/contatos_da_turma.ts';
import { hojeNaParoquia } from '../services/datas.ts';
import { encontrosDoDia } from '../services/encontros.ts';
import { frequenciaDaTurma } from '../services/frequencia.ts';
import { listaDeEspera } from '../services/lista_espera.ts';
import { registrarAcesso } from '../services/registro_acesso.ts';
import { listaDaTurma, type TurmaComOcupacao } from '../services/turmas.ts';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import { autorDe, ehSecretaria, pageContext } from './request_context.ts';
import { TurmaPage } from './views/turma_views.tsx';

/** What the class's page says beyond the class: a flash message, a refusal, a refused wait-list code. */
export interface AvisosDaTurma {
  readonly mensagem?: string | null;
  readonly erro?: string | null;
  readonly espera?: { readonly codigo: string; readonly erros: readonly ErroDeCampo[] };
}

/**
 * The class's page: its people, its wait list, attendance, today's meeting and each person's main
 * guardian. Guardians' contacts are personal data: a page that shows any is recorded as an access.
 */
export async function paginaDaTurma(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  turma: TurmaComOcupacao,
  avisos: AvisosDaTurma,
): Promise<SafeHtml> {
  const db = app.database.db;
  const limite = app.consoleSettings.limiteFrequencia;
  const [inscritos, espera, frequencia, hoje, contatos] = await Promise.all([
    listaDaTurma(db, turma.id),
    listaDeEspera(db, turma.id),
    frequenciaDaTurma(db, turma.id, limite),
    encontrosDoDia(db, [turma.id], hojeNaParoquia(app.clock(), app.consoleSettings.timeZone)),
    contatosDaTurma(db, turma.id),
  ]);
  if (contatos.size > 0) {
    await registrarAcesso(app.database, autorDe(request), {
      tipo: 'ver-lista',
      descricao: `Lista da turma ${turma.nome} consultada, com os contatos dos responsáveis`,
      turmaId: turma.id,
    });
  }
  return TurmaPage({
    ctx: pageContext(request, reply, 'turmas'),
    turma,
    inscritos,
    espera,
    mensagem: avisos.mensagem ?? null,
    erro: avisos.erro ?? null,
    inclusaoNaEspera: avisos.espera ?? { codigo: '', erros: [] },
    secretaria: ehSecretaria(request),
    frequencia,
    limite,
    encontroDeHoje: hoje.get(turma.id) ?? null,
    contatos,
  });
}
