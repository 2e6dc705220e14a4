/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { Inscrito, TurmaComOcupacao } from '../../services/turmas.ts';
import { rotuloTurma } from '../../text/nome_turma.ts';
import { Layout, type PageContext } from './layout.tsx';
import { nomeDia, nomeEtapa } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';

/** People on one A4 sheet: the rows stay tall enough to write in by hand. */
export const POR_FOLHA = 25;
/** Blank date columns of the attendance model. */
export const COLUNAS_DE_DATA = 10;

export type ModeloLista = 'presenca' | 'assinatura';

/**
 * The roster on paper, in sheets of 25 people, each sheet with the parish, the class, a line for
 * the catechists, day, time and year at its top. No menu and no buttons are printed; the browser's
 * own print command prints it.
 */
export function ListaImpressaPage(props: {
  ctx: PageContext;
  turma: TurmaComOcupacao;
  inscritos: readonly Inscrito[];
  paroquia: string | null;
  ano: number;
  modelo: ModeloLista;
}): SafeHtml {
  const { turma } = props;
  const folhas = _folhas(props.inscritos);
  const base = `/admin/turmas/${turma.id}/imprimir`;
  return (
    <Layout ctx={props.ctx} titulo={`Lista da ${rotuloTurma(turma.nome)}`} impressao>
      <div class="nao-imprimir">
        <p>
          {`${contagem(props.inscritos.length, 'catequizando', 'catequizandos')} em ${contagem(folhas.length, 'folha', 'folhas')} A4. Use o comando Imprimir do navegador (Ctrl+P).`}
        </p>
        <p>
          {props.modelo === 'presenca' ? (
            <a href={`${base}?modelo=assinatura`}>Trocar para lista de assinaturas</a>
          ) : (
            <a href={base}>Trocar para lista de presença (datas)</a>
          )}
          {' · '}
          <a href={`/admin/turmas/${turma.id}`}>Voltar à turma</a>
        </p>
        {props.paroquia === null ? (
          <p class="dica">
            O nome da paróquia sai no cabeçalho quando o responsável pelo sistema o define
            (PARISH_NAME).
          </p>
        ) : null}
      </div>
      {folhas.map((linhas, i) => (
        <Folha
          {...props}
          linhas={linhas}
          inicio={i * POR_FOLHA}
          numero={i + 1}
          total={folhas.length}
        />
      ))}
    </Layout>
  );
}

/** The people in sheets of POR_FOLHA; the last one filled with blank lines to write in. */
function _folhas(inscritos: readonly Inscrito[]): (Inscrito | null)[][] {
  const folhas: (Inscrito | null)[][] = [];
  for (let i = 0; i === 0 || i < inscritos.length; i += POR_FOLHA) {
    const linhas: (Inscrito | null)[] = inscritos.slice(i, i + POR_FOLHA);
    while (linhas.length < POR_FOLHA) linhas.push(null);
    folhas.push(linhas);
  }
  return folhas;
}

function Folha(props: {
  turma: TurmaComOcupacao;
  paroquia: string | null;
  ano: number;
  modelo: ModeloLista;
  linhas: readonly (Inscrito | null)[];
  inicio: number;
  numero: number;
  total: number;
}): SafeHtml {
  const { turma } = props;
  const colunas = props.modelo === 'presenca' ? 2 + COLUNAS_DE_DATA : 3;
  const datas = Array.from({ length: COLUNAS_DE_DATA }, (_v, i) => i);
  return (
    // Focusable, so that a keyboard can scroll a sheet wider than a phone.
    <section class="folha" aria-label={`Folha ${props.numero} de ${props.total}`} tabindex="0">
      <table class={`lista ${props.modelo}`}>
        {/* A fixed layout takes its widths from here, not from the header's wide first row. */}
        <colgroup>
          <col class="num" />
          <col class="nome" />
          {props.modelo === 'presenca' ? (
            datas.map(() => <col class="data" />)
          ) : (
            <col class="assinatura" />
          )}
        </colgroup>
        <thead>
          <tr>
            <th colspan={String(colunas)} scope="colgroup" class="cabecalho">
              {props.paroquia === null ? null : <span class="paroquia">{props.paroquia}</span>}
              <span class="titulo">{`${rotuloTurma(turma.nome)} · ${nomeEtapa(turma.etapa)}`}</span>
              <span>{`Dia e horário: ${nomeDia(turma.diaSemana)}, ${turma.horario} · Ano: ${props.ano}`}</span>
              <span class="escrever">Catequistas:</span>
              <span class="folha-numero">{`Folha ${props.numero} de ${props.total}`}</span>
            </th>
          </tr>
          <tr>
            <th scope="col" class="num">
              Nº
            </th>
            <th scope="col">Nome</th>
            {props.modelo === 'presenca' ? (
              datas.map(() => (
                <th scope="col" class="data">
                  <span class="pular">Data</span>
                  <span aria-hidden="true">__/__</span>
                </th>
              ))
            ) : (
              <th scope="col" class="assinatura">
                Assinatura
              </th>
            )}
          </tr>
        </thead>
        <tbody>
          {props.linhas.map((pessoa, i) => (
            <tr>
              <td class="num">{pessoa === null ? '' : String(props.inicio + i + 1)}</td>
              <td class="nome">{pessoa === null ? '' : pessoa.nome}</td>
              {props.modelo === 'presenca' ? (
                datas.map(() => <td class="data" />)
              ) : (
                <td class="assinatura" />
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
