/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { ehDiaDoCalendario } from '../../text/dia_do_calendario.ts';
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { RegistroPessoa, RegistroTurma } from '../../services/analise_importacao.ts';
import { colunasDe } from '../../services/colunas_importacao.ts';
import type { Desfazimento, ImportacaoDesfazivel } from '../../services/desfazer_importacao.ts';
import { NOMES_PARENTESCO, telefoneBr } from '../../services/responsavel_rules.ts';
import { etapaLida } from '../../services/valores_importados.ts';
import type {
  Contagem,
  LinhaPlano,
  PlanoImportacao,
  TipoImportacao,
} from '../../services/importacao.ts';
import { Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import {
  atributosDeErro,
  ErroDoCampo,
  errosPorCampo,
  GrupoDeOpcoes,
} from '../../html/formulario.tsx';
import { EnvioDeImportacaoSchema } from '../../schemas/importacao.ts';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { rotulosDe } from '../../validation/validar.ts';
import { dataBr, dataHoraBr, nomeDia, nomeEtapa } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';

/**
 * Used as the labels of the upload form's choices and, in lower case, in the preview's title.
 */
const NOMES: Record<TipoImportacao, string> = { turmas: 'Turmas', catequizandos: 'Catequizandos' };
/** Lines shown in a preview without problems; the rest are counted (every problem line shows). */
const LINHAS_MOSTRADAS = 200;

/** The preview's columns of each kind (a person's guardians show in its notes). */
const CABECALHOS: Record<TipoImportacao, readonly string[]> = {
  turmas: ['Nome', 'Dia da semana', 'Horário', 'Capacidade', 'Etapa'],
  catequizandos: ['Código', 'Nome', 'Data de nascimento', 'Etapa'],
};

/**
 * The start of an import: upload form, column guide and the list of imports that can be undone.
 * The column titles come from `_colunas` and follow the column definitions, but the accepted
 * spellings are written out by hand in the text, so a change in how cells are read has to be
 * repeated here.
 */
export function ImportarPage(props: {
  ctx: PageContext;
  /**
   * The kind already chosen when the form opens; the file errors and the text do not depend on it.
   */
  tipo: TipoImportacao;
  /**
   * Goes to two places: the layout, and the upload form, which shows each error at its field.
   */
  erros: readonly ErroDeCampo[];
  /**
   * This and `maxLinhas` only feed the hint beside the file field; changing them changes the
   * words, not what an upload may hold.
   */
  limiteMb: number;
  maxLinhas: number;
  /** The staff member's confirmed imports that can still be undone. */
  desfaziveis: readonly ImportacaoDesfazivel[];
  /** The parish's area code, which a phone written without one takes; null when unset. */
  dddParoquia: string | null;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Importar" erros={props.erros}>
      <p>
        Envie a planilha da paróquia (.xlsx, .ods, .xls ou .csv, separado por vírgula ou ponto e
        vírgula) de turmas ou de catequizandos. Antes de gravar, o console mostra o que cada linha
        faz e os problemas encontrados; nada é gravado até você confirmar, e a importação é tudo ou
        nada. A primeira linha com os nomes das colunas é o cabeçalho: títulos acima dele e linhas
        em branco são deixados de lado.
      </p>
      <EnvioForm
        csrf={props.ctx.csrf}
        tipo={props.tipo}
        limiteMb={props.limiteMb}
        maxLinhas={props.maxLinhas}
        erros={props.erros}
      />
      <h2>Colunas</h2>
      <p>
        Planilha modelo, com todas as colunas e uma linha de exemplo:{' '}
        <a href="/admin/importar/modelo/catequizandos.xlsx">catequizandos (.xlsx)</a>,{' '}
        <a href="/admin/importar/modelo/catequizandos.csv">catequizandos (.csv)</a>,{' '}
        <a href="/admin/importar/modelo/turmas.xlsx">turmas (.xlsx)</a>,{' '}
        <a href="/admin/importar/modelo/turmas.csv">turmas (.csv)</a>.
      </p>
      <ul>
        <li>
          Turmas: <code>{_colunas('turmas')}</code>. Dia da semana pelo nome ("sábado", "sáb") ou de
          0 (domingo) a 6; horário como 19:00, 19h ou 19h30; etapa como 1, 1ª, "1ª etapa" ou
          "Primeira Etapa". Uma turma igual a uma existente (mesma etapa, nome, dia e horário) é
          mantida como está.
        </li>
        <li>
          Catequizandos: <code>{_colunas('catequizandos')}</code>. Código de 1 a 20 dígitos ou
          vazio; data de nascimento DD/MM/AAAA; etapa como 1, 1ª, "1ª etapa" ou "Primeira Etapa".
          Responsável, Parentesco, Telefone e E-mail são do responsável principal; Responsável 2,
          Parentesco 2, Telefone 2 e E-mail 2 (e 3) de outros. Um menor de 18 anos precisa de um
          responsável com telefone ou e-mail. Parentesco em palavras (mãe, pai, avó, avô, tia, tio,
          madrinha, padrinho, irmã, irmão…); outra palavra fica como "outro". Uma célula de telefone
          pode ter dois números, separados por "/".{' '}
          {props.dddParoquia === null
            ? 'Escreva cada telefone com o DDD.'
            : `Um telefone escrito sem DDD fica com o da paróquia (${props.dddParoquia}).`}
        </li>
        <li>
          Quem já está cadastrado é reconhecido pelo código, ou, sem código, pelo nome e a data de
          nascimento (acentos, maiúsculas e espaços não contam): importar de novo a mesma lista
          atualiza essas pessoas em vez de cadastrá-las outra vez. Quando uma linha pode ser mais de
          uma pessoa, a prévia pergunta quem ela é.
        </li>
      </ul>
      {props.desfaziveis.length > 0 ? (
        <>
          <h2>Importações que ainda podem ser desfeitas</h2>
          <ul>
            {props.desfaziveis.map((d) => (
              <li>
                <DesfazerForm csrf={props.ctx.csrf} importacaoId={d.id}>
                  {`${dataHoraBr(d.confirmadaEm, props.ctx.fuso)}: ${contagem(d.novos, 'catequizando novo', 'catequizandos novos')}, ${contagem(d.alterados, 'alterado', 'alterados')}. `}
                </DesfazerForm>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </Layout>
  );
}

/** The undo of a whole import: one button, the page that follows says what it did. */
function DesfazerForm(props: { csrf: string; importacaoId: number; children?: string }): SafeHtml {
  // Used for each listed import and again on the page shown after an import. The list passes the
  // date and counts as leading text; the other page passes none, and the button then stands alone.
  return (
    <form method="post" action="/admin/importar/desfazer" class="botoes">
      {props.children ?? ''}
      <Csrf token={props.csrf} />
      <input type="hidden" name="importacao" value={String(props.importacaoId)} />
      <button type="submit" class="secundario">
        Desfazer esta importação
      </button>
    </form>
  );
}

function _colunas(tipo: TipoImportacao): string {
  return colunasDe(tipo)
    .map((c) => c.titulo)
    .join('; ');
}

/**
 * Built once when the module loads, from the schema of the upload, so that the form's wording for
 * the kind follows the schema.
 */
const ROTULOS_ENVIO = rotulosDe(EnvioDeImportacaoSchema);

/**
 * Serves the import page and a preview with problems. The preview passes neither `maxLinhas` nor
 * `erros`, so both have to stay optional.
 */
function EnvioForm(props: {
  csrf: string;
  tipo: TipoImportacao;
  limiteMb: number;
  maxLinhas?: number;
  erros?: readonly ErroDeCampo[];
}): SafeHtml {
  // Carries its own leading comma, so the hint reads "Até 5 MB, 800 linhas." with a line limit and
  // "Até 5 MB." without one.
  const linhas =
    props.maxLinhas === undefined ? '' : `, ${contagem(props.maxLinhas, 'linha', 'linhas')}`;
  // Grouped by field name, so that the choice of kind and the file field each pick out their own
  // error from the same list.
  const erros = errosPorCampo(props.erros ?? []);
  const erroArquivo = erros.get('arquivo');
  // `multipart/form-data` is needed for the file's contents to be sent and not just its name.
  // `novalidate` turns off the browser's own checks, so mistakes come back through `erros`.
  // Browsers do not refill a file field, so the file has to be chosen again after an error.
  return (
    <form
      method="post"
      action="/admin/importar"
      enctype="multipart/form-data"
      class="campos"
      novalidate
    >
      <Csrf token={props.csrf} />
      <GrupoDeOpcoes id="tipo" legenda={ROTULOS_ENVIO.tipo} erros={erros}>
        {(['turmas', 'catequizandos'] as const).map((tipo, i) => (
          <label>
            <input
              id={i === 0 ? 'tipo' : `tipo-${tipo}`}
              type="radio"
              name="tipo"
              value={tipo}
              checked={props.tipo === tipo}
            />{' '}
            {NOMES[tipo]}
          </label>
        ))}
      </GrupoDeOpcoes>
      <div class={erroArquivo === undefined ? 'campo' : 'campo com-erro'}>
        <label for="arquivo">Arquivo</label>
        <span class="dica" id="arquivo-dica">{`Até ${props.limiteMb} MB${linhas}.`}</span>
        <ErroDoCampo id="arquivo" erro={erroArquivo} />
        <input
          id="arquivo"
          name="arquivo"
          type="file"
          accept=".csv,.xlsx,.ods,.xls,text/csv"
          {...atributosDeErro('arquivo', erros, true)}
        />
      </div>
      <button type="submit">Ver prévia</button>
    </form>
  );
}

/**
 * Shows what an import would do, in one of two shapes. With any problem line, it shows an error
 * notice, those lines alone and a form to send a corrected file. Without one, it shows the summary
 * and a sample of the lines. The confirmation form depends on `importacaoId` and not on this
 * split, so the caller has to pass null when the plan must not be confirmed.
 */
export function PreviaPage(props: {
  ctx: PageContext;
  plano: PlanoImportacao;
  /** The kept upload to confirm; null when the file cannot be confirmed. */
  importacaoId: number | null;
  /**
   * Needed just for the form that sends a corrected file, which appears when there are problem
   * lines.
   */
  limiteMb: number;
  /**
   * Why the page shows again after a confirmation: the lines have problems now (`recusada`),
   * what the preview showed changed meanwhile (`desatualizada`), or a choice is missing.
   */
  mensagem: 'nenhum' | 'recusada' | 'desatualizada' | 'decidir';
}): SafeHtml {
  const { plano } = props;
  // The count of the whole plan, not of the lines shown; the notices and the "Mostradas … de …"
  // line both rely on it.
  const total = plano.linhas.length;
  // An empty list here is what makes the page read as ready to confirm; a single problem line
  // switches the notice, the table and the closing form.
  const ruins = plano.linhas.filter((l) => l.problemas.length > 0);
  // Each of these lines gets a choice inside the confirmation form, separately from the table, so
  // cutting the table does not remove a question.
  const aDecidir = plano.linhas.filter((l) => l.situacao === 'decidir');
  // Problem lines are shown in full, with no cut. Otherwise the order is lines to decide, then
  // changes, then unchanged ones, so that the cut drops the least telling first. With 30 to decide
  // and 500 new, the table has those 30 and 170 new. With 250 to decide, the limit rises to 250 so
  // that none of them is lost.
  const mostradas =
    ruins.length > 0
      ? ruins
      : [
          ...aDecidir,
          ...plano.linhas.filter((l) => l.situacao !== 'inalterada' && l.situacao !== 'decidir'),
          ...plano.linhas.filter((l) => l.situacao === 'inalterada'),
        ].slice(0, Math.max(LINHAS_MOSTRADAS, aDecidir.length));
  // Taken from the whole plan, so the notice counts people beyond the lines shown. It is held back
  // while there are problem lines.
  const saem = plano.linhas.filter((l) => l.saiDaTurma !== null);
  // This filter is what makes the `!` on `excluidaEm` below hold. The notice keeps the first ten
  // characters of the formatted date and time, which relies on that text starting with a
  // ten-character date. It is shown even when other lines have problems.
  const excluidas = plano.linhas.filter((l) => l.excluidaEm !== null);
  // The three messages act differently. `desatualizada` adds its own notice, `recusada` only puts
  // "Nada foi importado." before the problem notice and so needs problem lines to be seen, and
  // `decidir` shows while some line still needs a choice.
  return (
    <Layout ctx={props.ctx} titulo={`Prévia da importação de ${NOMES[plano.tipo].toLowerCase()}`}>
      {props.mensagem === 'desatualizada' ? (
        <div class="aviso erro" role="alert">
          <p>
            Nada foi importado: desde a prévia, outra pessoa mudou cadastros que esta importação
            usa. Esta é a prévia atualizada; confira e confirme de novo.
          </p>
        </div>
      ) : null}
      {ruins.length === 0 ? (
        <p class="aviso ok" role="status">
          {`${contagem(total, 'linha', 'linhas')} sem problemas: ${_resumo(plano.contagem, plano.tipo)}. ${aDecidir.length > 0 ? 'Escolha o que fazer em cada linha marcada e confirme.' : 'Confira e confirme para gravar.'}`}
        </p>
      ) : (
        <div class="aviso erro" role="alert">
          <p>
            {`${props.mensagem === 'recusada' ? 'Nada foi importado. ' : ''}${ruins.length.toLocaleString('pt-BR')} de ${contagem(total, 'linha', 'linhas')} com problemas. Corrija o arquivo e envie de novo; nada será gravado enquanto houver uma linha com problema.`}
          </p>
        </div>
      )}
      {props.mensagem === 'decidir' && aDecidir.length > 0 ? (
        <div class="aviso erro" role="alert">
          <p>
            Nada foi importado: escolha, em cada linha marcada, quem é a pessoa ou "Cadastrar como
            nova".
          </p>
        </div>
      ) : null}
      <p>{`Lido como ${plano.formato}.`}</p>
      {plano.acimaDoCabecalho.length > 0 ? (
        <p>{`${plano.acimaDoCabecalho.length === 1 ? 'A linha' : 'As linhas'} ${plano.acimaDoCabecalho.join(', ')}, acima do cabeçalho, ${plano.acimaDoCabecalho.length === 1 ? 'foi deixada' : 'foram deixadas'} de lado (título ou anotações).`}</p>
      ) : null}
      {plano.ignoradas.length > 0 ? (
        <p>{`Colunas ignoradas (o console não as usa): ${plano.ignoradas.join(', ')}.`}</p>
      ) : null}
      {saem.length > 0 && ruins.length === 0 ? (
        <p class="aviso">
          {`${contagem(saem.length, 'catequizando muda', 'catequizandos mudam')} de etapa e ${saem.length === 1 ? 'sai da turma' : 'saem das turmas'} da etapa antiga ao confirmar (veja a coluna Observações).`}
        </p>
      ) : null}
      {excluidas.length > 0 ? (
        <div class="aviso erro" role="alert">
          {excluidas.map((l) => (
            <p>
              {`Linha ${l.line}: os dados desta pessoa foram excluídos a pedido em ${dataHoraBr(l.excluidaEm!, props.ctx.fuso).slice(0, 10)}. Confirme só se a família pediu o cadastro de novo.`}
            </p>
          ))}
        </div>
      ) : null}
      {props.importacaoId !== null ? (
        <form method="post" action="/admin/importar/confirmar">
          <Csrf token={props.ctx.csrf} />
          <input type="hidden" name="importacao" value={String(props.importacaoId)} />
          {aDecidir.length > 0 ? (
            <>
              <h2>Quem é cada uma destas pessoas?</h2>
              <p>
                Estas linhas têm o mesmo nome e a mesma data de nascimento de alguém já cadastrado.
                Escolha a pessoa certa (o cadastro dela é atualizado) ou cadastre uma pessoa nova.
              </p>
              {aDecidir.map((linha) => (
                <Escolha linha={linha} />
              ))}
            </>
          ) : null}
          <div class="botoes">
            <button type="submit">Confirmar importação</button>
            <a class="botao secundario" href="/admin/importar">
              Cancelar
            </a>
          </div>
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
                <td
                  class={
                    linha.problemas.length > 0 || linha.situacao === 'decidir'
                      ? undefined
                      : 'sem-problemas'
                  }
                >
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
      {ruins.length === 0 && mostradas.length < total ? (
        <p>{`Mostradas ${mostradas.length} de ${contagem(total, 'linha', 'linhas')}.`}</p>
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

/** Who a line is: one of the people on record with its name and birth date, or a new person. */
function Escolha(props: { linha: LinhaPlano }): SafeHtml {
  const { linha } = props;
  const nome = `decisao-${linha.line}`;
  // The cast is not checked at run time: the line must hold a person's record, since a null one
  // would fail at `r.nome` just below. The page passes only lines to be decided.
  const r = linha.registro as RegistroPessoa;
  // The value sent is the id of a person on record or the word `novo`. Nothing is chosen
  // beforehand, and `required` makes the browser ask for an answer, because the confirmation form,
  // unlike the upload form, does not set `novalidate`.
  return (
    <fieldset class="campo">
      <legend>{`Linha ${linha.line}: ${r.nome}, ${dataBr(r.dataNascimento)}, ${nomeEtapa(r.etapa)}`}</legend>
      {linha.candidatos.map((c) => (
        <label>
          <input type="radio" name={nome} value={String(c.id)} required />{' '}
          {`já cadastrado: código ${c.codigo}, ${c.nome}, ${dataBr(c.dataNascimento)}, ${nomeEtapa(c.etapa)}`}
        </label>
      ))}
      <label>
        <input type="radio" name={nome} value="novo" required />{' '}
        {`Cadastrar como nova pessoa (código ${linha.codigo ?? ''})`}
      </label>
    </fieldset>
  );
}

/**
 * Shared by the preview and the page after the import, so both use the same words. Classes are
 * reported as new or already existing, without a count of changed ones.
 */
function _resumo(c: Contagem, tipo: TipoImportacao): string {
  if (tipo === 'turmas') {
    return `${contagem(c.novas, 'turma nova', 'turmas novas')}, ${contagem(c.inalteradas, 'já existente', 'já existentes')}`;
  }
  // The part for undecided lines is added only above zero, so the sentence after a finished import
  // does not end with an empty "a decidir".
  return [
    contagem(c.novas, 'catequizando novo', 'catequizandos novos'),
    contagem(c.alteradas, 'alterado', 'alterados'),
    contagem(c.inalteradas, 'sem mudança', 'sem mudança'),
    ...(c.aDecidir > 0 ? [contagem(c.aDecidir, 'a decidir', 'a decidir')] : []),
  ].join(', ');
}

function _situacao(linha: LinhaPlano): string {
  // Problems come first, whatever `situacao` says, so that the word agrees with the row's error
  // style.
  if (linha.problemas.length > 0) return 'com problema';
  if (linha.situacao === 'nova') return 'novo';
  if (linha.situacao === 'alterada') return 'alterado';
  if (linha.situacao === 'decidir') return 'a decidir';
  // The fallback takes every remaining value, so a new kind of `situacao` would read as unchanged
  // until it gets its own line above.
  return 'sem mudança';
}

/**
 * Builds the notes cell: the problems alone if there are any, otherwise notes joined with "; " in
 * a fixed order: identity, class left, guardian changes, then a new person's guardians. A line
 * with nothing to say gives empty text.
 */
function _observacoes(linha: LinhaPlano): string {
  if (linha.problemas.length > 0) return linha.problemas.map((p) => p.mensagem).join('; ');
  const notas: string[] = [];
  // The cast is provisional, as the record may be a class or null; the next line tells them apart.
  const registro = linha.registro as RegistroPessoa | null;
  // Looking for `responsaveis` is the real test for a person. Both constants have to stay `const`
  // for TypeScript to carry this check into the branches that read `registro` below.
  const ehPessoa = registro !== null && 'responsaveis' in registro;
  if (linha.situacao === 'decidir') {
    // A single candidate is named by code, and the length test is what makes `candidatos[0]!`
    // hold; with more, only their number is given and the codes are left to the choices above.
    notas.push(
      linha.candidatos.length === 1
        ? `mesmo nome e data de nascimento de alguém já cadastrado (código ${linha.candidatos[0]!.codigo}); escolha acima quem é`
        : `mesmo nome e data de nascimento de ${linha.candidatos.length} pessoas já cadastradas; escolha acima quem é`,
    );
  } else if (ehPessoa && linha.existenteId !== null && linha.correspondencia !== 'codigo') {
    // For a person found by something other than the code. A match by code gets no note, since the
    // code in the file already says who it is.
    notas.push(`já cadastrado: código ${linha.codigo ?? ''}`);
    // Warns that the code on record wins. With 12 in the file and 345 on record, the notes read
    // "já cadastrado: código 345; o código 12 do arquivo não é usado".
    if (registro.codigo !== null && registro.codigo !== linha.codigo) {
      notas.push(`o código ${registro.codigo} do arquivo não é usado`);
    }
  } else if (ehPessoa && linha.situacao === 'nova' && registro.codigo === null && linha.codigo) {
    // The file gave no code, so the one in the plan is announced; the last test in the condition
    // leaves the note out when the plan has no code either.
    notas.push(`código novo: ${linha.codigo}`);
  }
  if (linha.saiDaTurma !== null) notas.push(`sai da turma ${linha.saiDaTurma.nome}`);
  // These texts are added as they come, already worded.
  notas.push(...linha.responsaveisMudam);
  // Lists the guardians of new people only; for someone on record, the changes added just above
  // are what the reader sees.
  if (ehPessoa && linha.situacao === 'nova') {
    notas.push(...registro.responsaveis.map(_responsavel));
  }
  return notas.join('; ');
}

/** A new person's guardian as the preview lists them. */
function _responsavel(r: RegistroPessoa['responsaveis'][number]): string {
  // `telefone2` may be absent as well as null, and `?? null` brings both to one value, so a single
  // filter drops them before `telefoneBr` is called.
  const contatos = [r.telefone, r.telefone2 ?? null]
    .filter((t): t is string => t !== null)
    .map(telefoneBr);
  // Added after the phones are formatted, so that the e-mail address does not pass through
  // `telefoneBr`.
  if (r.email !== null) contatos.push(r.email);
  // The comma belongs to this part, so a guardian without contacts gets just the kinship in the
  // brackets, as in "responsável: Ana (mãe)".
  const contato = contatos.length === 0 ? '' : `, ${contatos.join(', ')}`;
  return `responsável: ${r.nome} (${NOMES_PARENTESCO[r.parentesco].toLowerCase()}${contato})`;
}

/** The line's cells as the console will store them, a change shown as "antes → depois". */
function _celulas(tipo: TipoImportacao, linha: LinhaPlano): string[] {
  // Without a record the line could not be read, so its cells are shown from the raw values.
  if (linha.registro === null) {
    // Cells and columns are paired by position, and the cut keeps as many as the preview has
    // headings: 5 for classes, 4 for people. This needs the column definitions to begin with the
    // same columns, in the same order, as `CABECALHOS`. A cell missing at the end of a short line
    // becomes empty text.
    return colunasDe(tipo)
      .slice(0, CABECALHOS[tipo].length)
      .map((c, i) => _comoEscrito(c.campo, linha.values[i] ?? ''));
  }
  if (tipo === 'turmas') {
    const t = linha.registro as RegistroTurma;
    // The order has to follow `CABECALHOS.turmas`, since the table pairs cells and headings by
    // position alone.
    return [
      t.nome,
      _comNumero(nomeDia, t.diaSemana),
      t.horario,
      String(t.capacidade),
      _comNumero(nomeEtapa, t.etapa),
    ];
  }
  const p = linha.registro as RegistroPessoa;
  // Looks a field up among the line's changes and formats both sides with the same function. For a
  // stage going from 1 to 2, each side shows its name and number, with an arrow between them; a
  // field without a change shows the record's value once.
  const mudou = (campo: string, depois: string, mostrar = (v: string) => v) => {
    const m = linha.mudancas.find((x) => x.campo === campo);
    // `depois` is used only for an unchanged field; a changed one takes both of its sides from the
    // recorded change.
    return m === undefined ? mostrar(depois) : `${mostrar(m.antes)} → ${mostrar(m.depois)}`;
  };
  // The order has to follow `CABECALHOS.catequizandos`. The code stays blank while the person is
  // undecided, because it depends on the answer; the choices above the table show the possible
  // codes. Stages pass through `mudou` as text, hence `String` going in and `Number` coming out.
  return [
    linha.situacao === 'decidir' ? '' : (linha.codigo ?? ''),
    mudou('nome', p.nome),
    mudou('dataNascimento', p.dataNascimento, dataBr),
    mudou('etapa', String(p.etapa), (v) => _comNumero(nomeEtapa, Number(v))),
  ];
}

/**
 * A cell of a line with a problem, as written but in the console's words: a date read as
 * AAAA-MM-DD from a date cell shows DD/MM/AAAA, a stage that can be read shows its name.
 */
function _comoEscrito(campo: string, valor: string): string {
  // Only a real day is turned round: a refused "2016-13-01" must not read like one.
  if (campo === 'dataNascimento' && ehDiaDoCalendario(valor)) return dataBr(valor);
  // Reading is tried for the stage column alone, so a digit in another column is not taken for a
  // stage. A stage that cannot be read gives null and is shown as typed.
  const etapa = campo === 'etapa' ? etapaLida(valor) : null;
  if (etapa !== null) return nomeEtapa(etapa);
  return valor;
}

/** A weekday or a stage by its name and its number, so that both can be checked. */
function _comNumero(nome: (n: number) => string, n: number): string {
  // For example, `_comNumero(nomeDia, 6)` gives "Sábado (6)", with Sunday counted as 0.
  return `${nome(n)} (${n})`;
}

/**
 * The page after a successful import. Access sheets are offered when `pessoas` is above zero, and
 * the undo when people were added or changed; an import of classes gets neither. `importacaoId`
 * ties both the print link and the undo form to this import.
 */
export function ImportadoPage(props: {
  ctx: PageContext;
  tipo: TipoImportacao;
  contagem: Contagem;
  importacaoId: number;
  /**
   * Zero hides both the explanation and the print button; the two tests have to stay alike, or one
   * would appear without the other.
   */
  pessoas: number;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Importação concluída">
      <p class="aviso ok" role="status">
        {`Importação gravada: ${_resumo(props.contagem, props.tipo)}.`}
      </p>
      {props.tipo === 'catequizandos' && props.pessoas > 0 ? (
        <p>
          Os catequizandos só entram no app com uma senha. Imprima os acessos de quem ainda não tem
          senha (8 fichas por folha A4; quem já tem continua com a sua) e entregue a cada família.
        </p>
      ) : null}
      <div class="botoes">
        {props.tipo === 'catequizandos' && props.pessoas > 0 ? (
          <a class="botao" href={`/admin/fichas?importacao=${props.importacaoId}`}>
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
      {props.tipo === 'catequizandos' &&
      (props.contagem.novas > 0 || props.contagem.alteradas > 0) ? (
        <>
          <p>
            Importou o arquivo errado? Nas próximas 24 horas, enquanto ninguém mudar esses
            cadastros, a importação inteira pode ser desfeita: os catequizandos novos saem e os
            alterados voltam ao que eram.
          </p>
          <DesfazerForm csrf={props.ctx.csrf} importacaoId={props.importacaoId} />
        </>
      ) : null}
    </Layout>
  );
}

/** What undoing an import did, or why it could not. */
export function DesfeitaPage(props: { ctx: PageContext; resultado: Desfazimento }): SafeHtml {
  const r = props.resultado;
  // Each result has its own sentence, and the last one takes whatever is left, so a new `tipo`
  // would be reported as an import that cannot be undone until it has its own case.
  const texto =
    r.tipo === 'desfeita'
      ? `Importação desfeita: ${contagem(r.removidos, 'catequizando novo removido', 'catequizandos novos removidos')}, ${contagem(r.restaurados, 'cadastro de volta ao que era', 'cadastros de volta ao que eram')}.`
      : r.tipo === 'mudou-depois'
        ? `A importação não pode ser desfeita: depois dela, houve outra mudança nesses cadastros (${r.descricao}). Nada mudou agora; corrija um a um, se preciso.`
        : r.tipo === 'expirada'
          ? 'A importação não pode mais ser desfeita: passaram-se mais de 24 horas. Nada mudou agora.'
          : r.tipo === 'ja-desfeita'
            ? 'Esta importação já foi desfeita. Nada mudou agora.'
            : 'Esta importação não pode ser desfeita (não existe, não é sua ou não gravou nada). Nada mudou agora.';
  // The title, the style and the role all hang on `desfeita` alone: success is announced as a
  // status, and each other outcome as an alert.
  return (
    <Layout
      ctx={props.ctx}
      titulo={r.tipo === 'desfeita' ? 'Importação desfeita' : 'Importação mantida'}
    >
      <div
        class={r.tipo === 'desfeita' ? 'aviso ok' : 'aviso erro'}
        role={r.tipo === 'desfeita' ? 'status' : 'alert'}
      >
        <p>{texto}</p>
      </div>
      <div class="botoes">
        <a class="botao" href="/admin/importar">
          Importar um arquivo
        </a>
        <a class="botao secundario" href="/admin/catequizandos">
          Ver catequizandos
        </a>
      </div>
    </Layout>
  );
}

/**
 * Shown when a confirmation wrote nothing. An import already confirmed needs no further step,
 * while a clash with another change asks for the file again, because the preview the person agreed
 * to no longer matches the records.
 */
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
