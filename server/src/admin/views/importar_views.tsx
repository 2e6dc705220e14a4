/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { RegistroPessoa, RegistroTurma } from '../../services/analise_importacao.ts';
import { colunasDe } from '../../services/colunas_importacao.ts';
import type {
  Contagem,
  LinhaPlano,
  PlanoImportacao,
  TipoImportacao,
} from '../../services/importacao.ts';
import { Csrf, Erros, Layout, type PageContext, Rolavel } from './layout.tsx';
import { nomeDia, nomeEtapa } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';

const NOMES: Record<TipoImportacao, string> = { turmas: 'Turmas', catequizandos: 'Catequizandos' };
/** Lines with problems shown in a preview; the rest are counted. */
const PROBLEMAS_MOSTRADOS = 50;
/** Lines shown in a preview without problems; the rest are counted. */
const LINHAS_MOSTRADAS = 200;

const CABECALHOS: Record<TipoImportacao, readonly string[]> = {
  turmas: ['Nome', 'Dia da semana', 'Horário', 'Capacidade', 'Etapa'],
  catequizandos: ['Código', 'Nome', 'Data de nascimento', 'Etapa'],
};

export function ImportarPage(props: {
  ctx: PageContext;
  tipo: TipoImportacao;
  erros: readonly string[];
  limiteMb: number;
  maxLinhas: number;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Importar">
      <Erros erros={props.erros} />
      <p>
        Envie a planilha da paróquia (.xlsx, .ods, .xls ou .csv, separado por vírgula ou ponto e
        vírgula) de turmas ou de catequizandos. Antes de gravar, o console mostra o que cada linha
        faz e os problemas encontrados; nada é gravado até você confirmar, e a importação é tudo ou
        nada. Importar de novo uma lista atualiza quem já existe.
      </p>
      <ul>
        <li>
          Turmas: colunas <code>{_colunas('turmas')}</code>; dia da semana pelo nome ("sábado",
          "sáb") ou de 0 (domingo) a 6, horário como 19:00, 19h ou 19h30, etapa de 1 a 7. Uma turma
          igual a uma existente (mesma etapa, nome, dia e horário) é mantida como está.
        </li>
        <li>
          Catequizandos: colunas <code>{_colunas('catequizandos')}</code>; código de 1 a 20 dígitos
          (vazio: o próximo código livre), data de nascimento DD/MM/AAAA, etapa de 1 a 7. Um código
          existente atualiza nome, data de nascimento e etapa.
        </li>
      </ul>
      <EnvioForm
        csrf={props.ctx.csrf}
        tipo={props.tipo}
        limiteMb={props.limiteMb}
        maxLinhas={props.maxLinhas}
      />
    </Layout>
  );
}

function _colunas(tipo: TipoImportacao): string {
  return CABECALHOS[tipo].join('; ');
}

function EnvioForm(props: {
  csrf: string;
  tipo: TipoImportacao;
  limiteMb: number;
  maxLinhas?: number;
}): SafeHtml {
  const linhas =
    props.maxLinhas === undefined ? '' : `, ${contagem(props.maxLinhas, 'linha', 'linhas')}`;
  return (
    <form method="post" action="/admin/importar" enctype="multipart/form-data" class="campos">
      <Csrf token={props.csrf} />
      <fieldset class="campo">
        <legend>O arquivo tem</legend>
        {(['turmas', 'catequizandos'] as const).map((tipo) => (
          <label>
            <input type="radio" name="tipo" value={tipo} checked={props.tipo === tipo} />{' '}
            {NOMES[tipo]}
          </label>
        ))}
      </fieldset>
      <div class="campo">
        <label for="arquivo">Arquivo</label>
        <input
          id="arquivo"
          name="arquivo"
          type="file"
          accept=".csv,.xlsx,.ods,.xls,text/csv"
          required
          aria-describedby="arquivo-dica"
        />
        <span class="dica" id="arquivo-dica">{`Até ${props.limiteMb} MB${linhas}.`}</span>
      </div>
      <button type="submit">Ver prévia</button>
    </form>
  );
}

export function PreviaPage(props: {
  ctx: PageContext;
  plano: PlanoImportacao;
  /** The kept upload to confirm; null when the file cannot be confirmed. */
  importacaoId: number | null;
  limiteMb: number;
  /** True when the confirmation itself found problems (the data changed since the preview). */
  recusada: boolean;
}): SafeHtml {
  const { plano } = props;
  const total = plano.linhas.length;
  const ruins = plano.linhas.filter((l) => l.problemas.length > 0);
  const mostradas =
    ruins.length > 0
      ? ruins.slice(0, PROBLEMAS_MOSTRADOS)
      : [
          ...plano.linhas.filter((l) => l.situacao !== 'inalterada'),
          ...plano.linhas.filter((l) => l.situacao === 'inalterada'),
        ].slice(0, LINHAS_MOSTRADAS);
  const saem = plano.linhas.filter((l) => l.saiDaTurma !== null);
  return (
    <Layout ctx={props.ctx} titulo={`Prévia da importação de ${NOMES[plano.tipo].toLowerCase()}`}>
      {ruins.length === 0 ? (
        <p class="aviso ok" role="status">
          {`${contagem(total, 'linha', 'linhas')} sem problemas: ${_resumo(plano.contagem, plano.tipo)}. Confira e confirme para gravar.`}
        </p>
      ) : (
        <div class="aviso erro" role="alert">
          <p>
            {`${props.recusada ? 'Nada foi importado. ' : ''}${ruins.length.toLocaleString('pt-BR')} de ${contagem(total, 'linha', 'linhas')} com problemas. Corrija o arquivo e envie de novo; nada será gravado enquanto houver uma linha com problema.`}
          </p>
        </div>
      )}
      <p>{`Lido como ${plano.formato}.`}</p>
      {plano.ignoradas.length > 0 ? (
        <p>{`Colunas ignoradas (o console não as usa): ${plano.ignoradas.join(', ')}.`}</p>
      ) : null}
      {saem.length > 0 && ruins.length === 0 ? (
        <p class="aviso">
          {`${contagem(saem.length, 'catequizando muda', 'catequizandos mudam')} de etapa e ${saem.length === 1 ? 'sai da turma' : 'saem das turmas'} da etapa antiga ao confirmar (veja a coluna Observações).`}
        </p>
      ) : null}
      {props.importacaoId !== null ? (
        <form method="post" action="/admin/importar/confirmar" class="botoes">
          <Csrf token={props.ctx.csrf} />
          <input type="hidden" name="importacao" value={String(props.importacaoId)} />
          <button type="submit">Confirmar importação</button>
          <a class="botao secundario" href="/admin/importar">
            Cancelar
          </a>
        </form>
      ) : null}
      <Rolavel>
        <table>
          <thead>
            <tr>
              <th scope="col">Linha</th>
              <th scope="col">Situação</th>
              <th scope="col">Observações</th>
              {CABECALHOS[plano.tipo].map((name) => (
                <th scope="col">{name}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {mostradas.map((linha) => (
              <tr class={linha.problemas.length > 0 ? 'linha-erro' : undefined}>
                <td>{linha.line}</td>
                <td class={linha.problemas.length > 0 ? undefined : 'sem-problemas'}>
                  {_situacao(linha)}
                </td>
                <td class={linha.problemas.length > 0 ? 'problemas' : 'observacoes'}>
                  {_observacoes(linha)}
                </td>
                {_celulas(plano.tipo, linha).map((texto) => (
                  <td>{texto}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </Rolavel>
      {mostradas.length < (ruins.length > 0 ? ruins.length : total) ? (
        <p>
          {ruins.length > 0
            ? `Mostradas as primeiras ${mostradas.length} linhas com problemas; há mais ${(ruins.length - mostradas.length).toLocaleString('pt-BR')}.`
            : `Mostradas ${mostradas.length} de ${contagem(total, 'linha', 'linhas')}.`}
        </p>
      ) : null}
      {ruins.length > 0 ? (
        <>
          <h2>Enviar o arquivo corrigido</h2>
          <EnvioForm csrf={props.ctx.csrf} tipo={plano.tipo} limiteMb={props.limiteMb} />
        </>
      ) : null}
    </Layout>
  );
}

function _resumo(c: Contagem, tipo: TipoImportacao): string {
  if (tipo === 'turmas') {
    return `${contagem(c.novas, 'turma nova', 'turmas novas')}, ${contagem(c.inalteradas, 'já existente', 'já existentes')}`;
  }
  return [
    contagem(c.novas, 'catequizando novo', 'catequizandos novos'),
    contagem(c.alteradas, 'alterado', 'alterados'),
    contagem(c.inalteradas, 'sem mudança', 'sem mudança'),
  ].join(', ');
}

function _situacao(linha: LinhaPlano): string {
  if (linha.problemas.length > 0) return 'com problema';
  if (linha.situacao === 'nova') return 'novo';
  if (linha.situacao === 'alterada') return 'alterado';
  return 'sem mudança';
}

function _observacoes(linha: LinhaPlano): string {
  if (linha.problemas.length > 0) return linha.problemas.map((p) => p.mensagem).join('; ');
  const notas: string[] = [];
  const registro = linha.registro as RegistroPessoa | null;
  if (registro !== null && 'codigo' in registro && registro.codigo === null && linha.codigo) {
    notas.push(`código novo: ${linha.codigo}`);
  }
  if (linha.saiDaTurma !== null) notas.push(`sai da turma ${linha.saiDaTurma.nome}`);
  notas.push(...linha.responsaveisMudam);
  return notas.join('; ');
}

/** The line's cells as the console will store them, a change shown as "antes → depois". */
function _celulas(tipo: TipoImportacao, linha: LinhaPlano): string[] {
  if (linha.registro === null) {
    return colunasDe(tipo)
      .slice(0, CABECALHOS[tipo].length)
      .map((_c, i) => linha.values[i] ?? '');
  }
  if (tipo === 'turmas') {
    const t = linha.registro as RegistroTurma;
    return [
      t.nome,
      _comNumero(nomeDia, t.diaSemana),
      t.horario,
      String(t.capacidade),
      _comNumero(nomeEtapa, t.etapa),
    ];
  }
  const p = linha.registro as RegistroPessoa;
  const mudou = (campo: string, depois: string, mostrar = (v: string) => v) => {
    const m = linha.mudancas.find((x) => x.campo === campo);
    return m === undefined ? mostrar(depois) : `${mostrar(m.antes)} → ${mostrar(m.depois)}`;
  };
  return [
    linha.codigo ?? '',
    mudou('nome', p.nome),
    mudou('dataNascimento', p.dataNascimento, dataBr),
    mudou('etapa', String(p.etapa), (v) => _comNumero(nomeEtapa, Number(v))),
  ];
}

/** A weekday or a stage by its name and its number, so that both can be checked. */
function _comNumero(nome: (n: number) => string, n: number): string {
  return `${nome(n)} (${n})`;
}

/** AAAA-MM-DD as DD/MM/AAAA. */
export function dataBr(iso: string): string {
  const [a, m, d] = iso.split('-');
  return `${d}/${m}/${a}`;
}

export function ImportadoPage(props: {
  ctx: PageContext;
  tipo: TipoImportacao;
  contagem: Contagem;
  importacaoId: number;
  pessoas: number;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Importação concluída">
      <p class="aviso ok" role="status">
        {`Importação gravada: ${_resumo(props.contagem, props.tipo)}.`}
      </p>
      {props.tipo === 'catequizandos' && props.pessoas > 0 ? (
        <p>
          Os catequizandos só entram no app com uma senha. Imprima os acessos (uma senha nova para
          cada um, 8 por folha A4) e entregue a cada família.
        </p>
      ) : null}
      <div class="botoes">
        {props.tipo === 'catequizandos' && props.pessoas > 0 ? (
          <a class="botao" href={`/admin/acessos?importacao=${props.importacaoId}`}>
            Imprimir acessos
          </a>
        ) : null}
        <a
          class="botao secundario"
          href={props.tipo === 'turmas' ? '/admin/turmas' : '/admin/catequizandos'}
        >
          {props.tipo === 'turmas' ? 'Ver turmas' : 'Ver catequizandos'}
        </a>
        <a class="botao secundario" href="/admin/importar">
          Importar outro arquivo
        </a>
      </div>
    </Layout>
  );
}

export function ImportacaoRecusadaPage(props: {
  ctx: PageContext;
  motivo: 'ja_confirmada' | 'concorrente';
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Importação não gravada">
      <div class="aviso erro" role="alert">
        <p>
          {props.motivo === 'ja_confirmada'
            ? 'Esta importação já foi confirmada; ela não é gravada duas vezes. Nada mudou agora.'
            : 'Outra mudança gravou os mesmos registros ao mesmo tempo; nada foi importado. Envie o arquivo de novo para ver a prévia atualizada.'}
        </p>
      </div>
      <div class="botoes">
        <a class="botao" href="/admin/importar">
          Importar um arquivo
        </a>
      </div>
    </Layout>
  );
}
