/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { rotuloTurma } from '../../text/nome_turma.ts';
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { Situacao, TurmaRow } from '../../db/schema.ts';
import type { EncontroComContagem, EncontroDaTurma } from '../../services/encontros.ts';
import type { LinhaChamada } from '../../services/presencas.ts';
import { Acao, Mensagem, Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import {
  atributosDeErro,
  CampoAreaDeTexto,
  CampoTexto,
  ErroDoCampo,
  errosPorCampo,
} from '../../html/formulario.tsx';
import { EncontroSchema, SerieSchema, TEMA_MAX } from '../../schemas/encontro.ts';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { rotulosDe, type Textos } from '../../validation/validar.ts';
import { dataBr, nomeDia } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';

const ROTULOS_ENCONTRO = rotulosDe(EncontroSchema);
const ROTULOS_SERIE = rotulosDe(SerieSchema);

export function EncontrosPage(props: {
  ctx: PageContext;
  turma: TurmaRow;
  encontros: readonly EncontroComContagem[];
  secretaria: boolean;
  hoje: string;
  encontro: Textos<typeof EncontroSchema>;
  serie: Textos<typeof SerieSchema>;
  erros: readonly ErroDeCampo[];
  mensagem: string | null;
}): SafeHtml {
  const { turma, ctx } = props;
  const erros = errosPorCampo(props.erros);
  return (
    <Layout ctx={ctx} titulo={`Encontros da turma ${turma.nome}`} erros={props.erros}>
      <Mensagem texto={props.mensagem} />
      <p>{`${nomeDia(turma.diaSemana)}, ${turma.horario}.`}</p>
      <div class="botoes">
        <a class="botao secundario" href={`/admin/turmas/${turma.id}`}>
          Voltar à turma
        </a>
        <a class="botao secundario" href={`/admin/turmas/${turma.id}/frequencia`}>
          Frequência da turma
        </a>
      </div>
      {props.encontros.length === 0 ? (
        <p>Nenhum encontro marcado ainda.</p>
      ) : (
        <Rolavel>
          <table class="responsiva">
            <caption class="pular">Encontros</caption>
            <thead>
              <tr>
                <th scope="col">Data</th>
                <th scope="col">Tema</th>
                <th scope="col">Chamada</th>
                {props.secretaria ? <th scope="col">Ações</th> : null}
              </tr>
            </thead>
            <tbody>
              {props.encontros.map((e) => (
                <tr>
                  <td data-rotulo="Data">
                    <a href={`/admin/encontros/${e.id}`}>
                      {`${dataBr(e.data)}${e.data === props.hoje ? ' (hoje)' : ''}`}
                    </a>
                  </td>
                  <td data-rotulo="Tema">{e.tema ?? '—'}</td>
                  <td data-rotulo="Chamada">
                    {e.marcados === 0
                      ? 'sem chamada'
                      : `${contagem(e.presentes, 'presente', 'presentes')} de ${contagem(e.marcados, 'marcado', 'marcados')}`}
                  </td>
                  {props.secretaria ? (
                    <td data-rotulo="Ações">
                      <Acao
                        action={`/admin/encontros/${e.id}/excluir`}
                        csrf={ctx.csrf}
                        texto={`Excluir o encontro de ${dataBr(e.data)}`}
                        perigo
                      />
                    </td>
                  ) : null}
                </tr>
              ))}
            </tbody>
          </table>
        </Rolavel>
      )}
      <h2>Novo encontro</h2>
      <form method="post" action={`/admin/turmas/${turma.id}/encontros`} class="campos" novalidate>
        <Csrf token={ctx.csrf} />
        <CampoTexto
          id="data"
          rotulo={ROTULOS_ENCONTRO.data}
          valor={props.encontro.data}
          erros={erros}
          tipo="date"
        />
        <CampoTexto
          id="tema"
          rotulo={`${ROTULOS_ENCONTRO.tema} (opcional)`}
          valor={props.encontro.tema}
          erros={erros}
          maxlength={TEMA_MAX}
        />
        <button type="submit">Criar encontro</button>
      </form>
      <h2>Série semanal</h2>
      <p>
        {`Cria um encontro a cada ${nomeDia(turma.diaSemana).toLowerCase()} entre as duas datas. Dias que já têm encontro ficam como estão.`}
      </p>
      <form
        method="post"
        action={`/admin/turmas/${turma.id}/encontros/serie`}
        class="campos"
        novalidate
      >
        <Csrf token={ctx.csrf} />
        <CampoTexto
          id="inicio"
          rotulo={ROTULOS_SERIE.inicio}
          valor={props.serie.inicio}
          erros={erros}
          tipo="date"
        />
        <CampoTexto
          id="fim"
          rotulo={ROTULOS_SERIE.fim}
          valor={props.serie.fim}
          erros={erros}
          tipo="date"
        />
        <CampoAreaDeTexto
          id="pular"
          rotulo={`${ROTULOS_SERIE.pular} (opcional)`}
          valor={props.serie.pular}
          erros={erros}
          dica="Feriados e outras datas a pular, no formato DD/MM/AAAA, separadas por vírgula ou uma por linha."
        />
        <CampoTexto
          id="serie-tema"
          rotulo={`${ROTULOS_SERIE.tema} (opcional)`}
          valor={props.serie.tema}
          erros={erros}
          maxlength={TEMA_MAX}
        />
        <button type="submit">Criar série</button>
      </form>
    </Layout>
  );
}

const ROTULOS: Record<Situacao, string> = {
  presente: 'Presente',
  ausente: 'Ausente',
  justificada: 'Justificada',
};

/**
 * The roll call: one form per person whose three buttons each save a mark. Without JavaScript a
 * tap posts the form and comes back to the same person; with it (chamada.js) the same post goes
 * in the background and the page stays.
 */
export function ChamadaPage(props: {
  ctx: PageContext;
  encontro: EncontroDaTurma;
  linhas: readonly LinhaChamada[];
  hoje: string;
  mensagem: string | null;
  erro: string | null;
  /** A refused note, by its input's id; `notas` keeps what was typed there. */
  erros: readonly ErroDeCampo[];
  notas: Readonly<Record<number, string>>;
}): SafeHtml {
  const { encontro, ctx } = props;
  const erros = errosPorCampo(props.erros);
  const marcados = props.linhas.filter((l) => l.situacao !== null).length;
  const presentes = props.linhas.filter((l) => l.situacao === 'presente').length;
  return (
    <Layout ctx={ctx} titulo={`Chamada de ${dataBr(encontro.data)}`} erros={props.erros}>
      <script src="/admin/chamada.js" defer></script>
      <Mensagem texto={props.mensagem} />
      <Mensagem texto={props.erro} tipo="erro" />
      <p>
        <a href={`/admin/turmas/${encontro.turmaId}`}>{rotuloTurma(encontro.turma.nome)}</a>
        {` · ${nomeDia(encontro.turma.diaSemana)}, ${encontro.turma.horario}${encontro.data === props.hoje ? ' · hoje' : ''}`}
        {encontro.tema === null ? null : (
          <>
            <br />
            {`Tema: ${encontro.tema}`}
          </>
        )}
      </p>
      <p class="resumo-chamada" id="resumo" role="status" data-total={String(props.linhas.length)}>
        {_resumo(marcados, presentes, props.linhas.length)}
      </p>
      {props.linhas.length === 0 ? <p>Nenhum catequizando nesta turma.</p> : null}
      <ul class="chamada">
        {props.linhas.map((l) => (
          <li id={`p-${l.id}`}>
            <form method="post" action={`/admin/encontros/${encontro.id}/marcar`} class="marca">
              <Csrf token={ctx.csrf} />
              <input type="hidden" name="catequizandoId" value={String(l.id)} />
              <fieldset>
                <legend>{l.nome}</legend>
                <div class="opcoes">
                  {(['presente', 'ausente', 'justificada'] as const).map((s) => (
                    <button
                      type="submit"
                      name="situacao"
                      value={s}
                      class={`opcao ${s}`}
                      aria-pressed={l.situacao === s ? 'true' : 'false'}
                    >
                      {ROTULOS[s]}
                    </button>
                  ))}
                </div>
                <details
                  class={erros.has(`nota-${l.id}`) ? 'nota com-erro' : 'nota'}
                  open={l.nota !== null || erros.has(`nota-${l.id}`)}
                >
                  <summary>Observação da justificativa</summary>
                  <label for={`nota-${l.id}`}>{`Observação sobre ${l.nome} (opcional)`}</label>
                  <span class="dica" id={`nota-${l.id}-dica`}>
                    Guardada ao tocar em Justificada.
                  </span>
                  <ErroDoCampo id={`nota-${l.id}`} erro={erros.get(`nota-${l.id}`)} />
                  <input
                    id={`nota-${l.id}`}
                    name="nota"
                    type="text"
                    maxlength="200"
                    value={props.notas[l.id] ?? l.nota ?? ''}
                    {...atributosDeErro(`nota-${l.id}`, erros, true)}
                  />
                </details>
                <p class="salvo" aria-live="polite"></p>
              </fieldset>
            </form>
          </li>
        ))}
      </ul>
      <p>
        <a href={`/admin/turmas/${encontro.turmaId}/encontros`}>Todos os encontros da turma</a>
      </p>
    </Layout>
  );
}

function _resumo(marcados: number, presentes: number, total: number): string {
  return `${marcados} de ${contagem(total, 'pessoa marcada', 'pessoas marcadas')}, ${contagem(presentes, 'presente', 'presentes')}.`;
}

/** Asks before a meeting whose roll was taken is deleted with its marks. */
export function ExcluirEncontroPage(props: {
  ctx: PageContext;
  encontro: EncontroDaTurma;
  marcados: number;
}): SafeHtml {
  const { encontro } = props;
  return (
    <Layout ctx={props.ctx} titulo={`Excluir o encontro de ${dataBr(encontro.data)}?`}>
      <p>
        {`A chamada deste encontro da turma ${encontro.turma.nome} tem ${contagem(props.marcados, 'pessoa marcada', 'pessoas marcadas')}. Ao excluir o encontro, essas marcações saem da frequência (o histórico guarda cada uma).`}
      </p>
      <div class="botoes">
        <Acao
          action={`/admin/encontros/${encontro.id}/excluir`}
          csrf={props.ctx.csrf}
          texto="Excluir o encontro e a chamada"
          perigo
        >
          <input type="hidden" name="confirmar" value="1" />
        </Acao>
        <a class="botao secundario" href={`/admin/turmas/${encontro.turmaId}/encontros`}>
          Cancelar
        </a>
      </div>
    </Layout>
  );
}
