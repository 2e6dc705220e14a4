/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { SafeHtml } from '../../html/jsx-runtime.ts';
import { dataHoraNoFuso } from '../../text/fuso.ts';
import { nomeEtapa } from '../../text/nomes.ts';
import {
  ETAPA_PAROQUIA,
  MAX_CRIANCAS,
  MAX_RESPONSAVEIS,
  type CriancaDigitada,
  type ErroDeCampo,
  type FormularioDigitado,
  type ResponsavelDigitado,
} from '../../services/inscricao/formulario.ts';
import type { Protocolo } from '../../services/inscricao/inscricoes.ts';
import { NOMES_PARENTESCO } from '../../services/responsavel_rules.ts';
import {
  atributosDeErro,
  CampoEscolha,
  CampoTexto,
  descritoPor,
  ErroDoCampo,
  errosPorCampo,
  ResumoDeErros,
  tituloComErro,
} from '../../html/formulario.tsx';
import { PaginaPublica } from '../../html/pagina_publica.tsx';

/**
 * Built once when the module loads, as the choices are the same for each guardian. Each pair is a
 * value and its label, the same shape as the stage choices in InscricaoPage.
 */
const PARENTESCOS = Object.entries(NOMES_PARENTESCO) as [string, string][];

/**
 * All that one rendering needs, handed in by the caller. InscricaoPage keeps nothing between
 * requests: what was typed comes in again through form.
 */
export interface DadosDoFormulario {
  readonly paroquia: string | null;
  readonly csrf: string;
  /**
   * The lengths of its two lists decide how many blocks are drawn and what the hidden counts say:
   * two children give blocks c1_ and c2_ and criancas=2.
   */
  readonly form: FormularioDigitado;
  readonly erros: readonly ErroDeCampo[];
  /**
   * Goes into both the hidden versao_aviso and the link to /privacidade, so the version sent with
   * the consent is the one the link opens.
   */
  readonly versaoAviso: number;
  /**
   * Position ties a label to its answer: the third label is field doc3 and reads documentos[2].
   * Reordering this list while a form is being filled puts answers under other labels.
   */
  readonly documentos: readonly string[];
  /**
   * Stage numbers on offer. An empty list still leaves one choice, the ETAPA_PAROQUIA one that
   * InscricaoPage adds.
   */
  readonly abertas: readonly number[];
  /**
   * Handed to the date fields as max, which HTML reads only as year-month-day, like 2016-03-25.
   * The form is novalidate, so the browser does not hold back a later date on sending.
   */
  readonly hoje: string;
  /** What the last button did ("Mais uma criança no formulário."), announced to screen readers. */
  readonly mensagem: string | null;
}

/** The registration form: children, guardians, documents and consent, in one page, no script. */
export function InscricaoPage(props: DadosDoFormulario): SafeHtml {
  const erros = errosPorCampo(props.erros);
  const { form } = props;
  // Numbers become strings because form values travel as text. With abertas [1, 3] the values are
  // '1', '3' and then ETAPA_PAROQUIA, which stays last.
  const etapas: [string, string][] = [
    ...props.abertas.map((e): [string, string] => [String(e), nomeEtapa(e)]),
    [ETAPA_PAROQUIA, 'A paróquia decide'],
  ];
  // Each button submits the whole form, and only the pressed one sends its acao: enviar,
  // mais-crianca or, with a number, remover-crianca-2. Adding or removing a block thus carries
  // along all that was typed, and novalidate lets it happen with fields still empty. The hidden
  // counts tell how many numbered blocks came with the post. When form.principal is empty the
  // first guardian is marked; with '2', the second. An error in that choice is drawn once, above
  // the guardians, under the id r1_principal that their radios point to.
  return (
    <PaginaPublica
      titulo="Inscrição na catequese"
      tituloDaAba={tituloComErro('Inscrição na catequese', props.erros)}
      paroquia={props.paroquia}
    >
      <ResumoDeErros erros={props.erros} />
      {props.mensagem === null ? null : (
        <p class="aviso ok" role="status">
          {props.mensagem}
        </p>
      )}
      <p>
        Preencha os dados da criança (ou das crianças, se forem irmãos) e de quem responde por ela.
        A secretaria da paróquia confere a inscrição e, quando ela for aceita, entrega o acesso ao
        app da catequese.
      </p>
      <p>
        <a href="/inscricao/situacao">Já se inscreveu? Veja como está a inscrição.</a>
      </p>
      <form method="post" action="/inscricao" novalidate>
        {/* Enter in a field sends the form, rather than adding a child: this is the first button. */}
        <button
          type="submit"
          name="acao"
          value="enviar"
          class="oculto"
          tabindex="-1"
          aria-hidden="true"
        >
          Enviar inscrição
        </button>
        <input type="hidden" name="_csrf" value={props.csrf} />
        <input type="hidden" name="criancas" value={String(form.criancas.length)} />
        <input type="hidden" name="responsaveis" value={String(form.responsaveis.length)} />
        <input type="hidden" name="versao_aviso" value={String(props.versaoAviso)} />
        <div class="isca" aria-hidden="true">
          <label for="site">Não preencha este campo</label>
          <input
            id="site"
            name="site"
            type="text"
            value={form.isca}
            tabindex="-1"
            autocomplete="off"
          />
        </div>

        <h2>{form.criancas.length === 1 ? 'A criança' : 'As crianças'}</h2>
        {form.criancas.map((c, i) => (
          <Crianca
            crianca={c}
            numero={i + 1}
            total={form.criancas.length}
            erros={erros}
            etapas={etapas}
            documentos={props.documentos}
            hoje={props.hoje}
          />
        ))}
        {form.criancas.length < MAX_CRIANCAS ? (
          <p>
            <button type="submit" name="acao" value="mais-crianca" class="secundario">
              Inscrever mais um irmão ou irmã
            </button>
          </p>
        ) : null}

        <h2>{form.responsaveis.length === 1 ? 'O responsável' : 'Os responsáveis'}</h2>
        <p class="dica">
          Pai, mãe ou quem responde pela criança. O contato principal é quem a paróquia procura
          primeiro.
        </p>
        <ErroDoCampo id="r1_principal" erro={erros.get('r1_principal')} />
        {form.responsaveis.map((r, j) => (
          <Responsavel
            responsavel={r}
            numero={j + 1}
            total={form.responsaveis.length}
            principal={form.principal === String(j + 1) || (form.principal === '' && j === 0)}
            erros={erros}
          />
        ))}
        {form.responsaveis.length < MAX_RESPONSAVEIS ? (
          <p>
            <button type="submit" name="acao" value="mais-responsavel" class="secundario">
              Acrescentar outro responsável
            </button>
          </p>
        ) : null}

        <h2>Privacidade e consentimento</h2>
        <Consentimento form={form} erros={erros} versao={props.versaoAviso} />

        <p>
          <button type="submit" name="acao" value="enviar" class="principal">
            Enviar inscrição
          </button>
        </p>
      </form>
    </PaginaPublica>
  );
}

/**
 * One child's fieldset. Its field ids carry the child's number, so siblings' fields do not collide
 * in the single form they share.
 */
function Crianca(props: {
  crianca: CriancaDigitada;
  /**
   * Counts from 1 and is only the present place in the form: with child 1 taken out, the former
   * child 2 is drawn as number 1.
   */
  numero: number;
  /**
   * With one child there is no remove button, so the last block cannot be taken out from the page.
   */
  total: number;
  erros: ReadonlyMap<string, string>;
  etapas: readonly (readonly [string, string])[];
  /**
   * May be longer than the child's own list of answers; a label without an answer gets an empty
   * field.
   */
  documentos: readonly string[];
  hoje: string;
}): SafeHtml {
  const { crianca: c, numero: i, erros } = props;
  // For child 2 this is c2_, giving c2_nome, c2_batismo_data and c2_doc1. Errors are keyed by
  // field id too, so a change of prefix must reach the code that reports them.
  const p = `c${i}_`;
  return (
    <fieldset class="bloco">
      <legend>{props.total === 1 ? 'Dados da criança' : `Criança ${i}`}</legend>
      <CampoTexto
        id={`${p}nome`}
        rotulo="Nome completo"
        valor={c.nome}
        erros={erros}
        autocomplete="off"
        maxlength={100}
      />
      <CampoTexto
        id={`${p}nascimento`}
        rotulo="Data de nascimento"
        valor={c.nascimento}
        erros={erros}
        tipo="date"
        max={props.hoje}
        dica="Por exemplo, 25/03/2016."
      />
      <CampoEscolha
        id={`${p}etapa`}
        rotulo="Etapa da catequese"
        valor={c.etapa}
        opcoes={props.etapas}
        erros={erros}
      />
      <fieldset class="documentos">
        <legend>Documentos</legend>
        <p class="dica">
          Não é preciso enviar arquivos: escreva o que está no documento. A secretaria confere o
          original depois.
        </p>
        <CampoTexto
          id={`${p}batismo_paroquia`}
          rotulo="Paróquia onde foi batizada"
          valor={c.batismoParoquia}
          erros={erros}
          obrigatorio={false}
          maxlength={200}
        />
        <CampoTexto
          id={`${p}batismo_data`}
          rotulo="Data do batismo"
          valor={c.batismoData}
          erros={erros}
          tipo="date"
          max={props.hoje}
          obrigatorio={false}
        />
        {props.documentos.map((rotulo, k) => (
          <CampoTexto
            id={`${p}doc${k + 1}`}
            rotulo={rotulo}
            valor={c.documentos[k] ?? ''}
            erros={erros}
            obrigatorio={false}
            maxlength={200}
          />
        ))}
      </fieldset>
      {props.total > 1 ? (
        <button type="submit" name="acao" value={`remover-crianca-${i}`} class="secundario">
          {`Tirar a criança ${i} do formulário`}
        </button>
      ) : null}
    </fieldset>
  );
}

/**
 * One guardian's fieldset, numbered like a child's, plus the choice of main contact, which is one
 * field shared by all the blocks.
 */
function Responsavel(props: {
  responsavel: ResponsavelDigitado;
  numero: number;
  total: number;
  /**
   * Worked out by InscricaoPage, as a block alone cannot know whether another was chosen. A number
   * that matches no block leaves every radio unmarked.
   */
  principal: boolean;
  erros: ReadonlyMap<string, string>;
}): SafeHtml {
  const { responsavel: r, numero: j, erros } = props;
  // For guardian 2 this is r2_, as in r2_telefone. In r2_principal it makes only the radio's id,
  // which the label needs; the name sent is principal.
  const p = `r${j}_`;
  // With several guardians the radios share one name, so the browser lets a single one be marked
  // and sends its number. A lone guardian has nothing to choose, and a hidden principal=1 sends
  // the same field instead.
  return (
    <fieldset class="bloco">
      <legend>{props.total === 1 ? 'Dados do responsável' : `Responsável ${j}`}</legend>
      <CampoTexto
        id={`${p}nome`}
        rotulo="Nome completo"
        valor={r.nome}
        erros={erros}
        autocomplete="name"
        maxlength={100}
      />
      <CampoEscolha
        id={`${p}parentesco`}
        rotulo="Parentesco com a criança"
        valor={r.parentesco}
        opcoes={PARENTESCOS}
        erros={erros}
      />
      <CampoTexto
        id={`${p}telefone`}
        rotulo="Telefone com DDD"
        valor={r.telefone}
        erros={erros}
        tipo="tel"
        autocomplete="tel-national"
        inputmode="tel"
        dica="Por exemplo, (11) 91234-5678."
        maxlength={30}
      />
      <CampoTexto
        id={`${p}email`}
        rotulo="E-mail"
        valor={r.email}
        erros={erros}
        tipo="email"
        autocomplete="email"
        inputmode="email"
        obrigatorio={false}
        maxlength={254}
      />
      {props.total > 1 ? (
        <div class="marcar">
          <input
            id={`${p}principal`}
            type="radio"
            name="principal"
            value={String(j)}
            checked={props.principal}
            {...(erros.has('r1_principal') ? atributosDeErro('r1_principal', erros) : {})}
          />
          <label for={`${p}principal`}>É o contato principal</label>
        </div>
      ) : (
        <input type="hidden" name="principal" value="1" />
      )}
      {props.total > 1 ? (
        <button type="submit" name="acao" value={`remover-responsavel-${j}`} class="secundario">
          {`Tirar o responsável ${j} do formulário`}
        </button>
      ) : null}
    </fieldset>
  );
}

/**
 * The summary is fixed text, kept apart from the full notice at /privacidade: a new version of the
 * notice does not change it.
 */
function Consentimento(props: {
  form: FormularioDigitado;
  erros: ReadonlyMap<string, string>;
  versao: number;
}): SafeHtml {
  const erro = props.erros.get('consente');
  // A browser sends consente=sim for a marked box and nothing at all for an unmarked one. The
  // notice opens in another tab, so reading it does not leave the half-filled form behind.
  return (
    <div class="bloco">
      <p>Em resumo, o que diz o aviso de privacidade da paróquia:</p>
      <ul>
        <li>
          A paróquia guarda o nome e a data de nascimento da criança, a etapa e a turma, e o nome, o
          parentesco, o telefone e o e-mail dos responsáveis.
        </li>
        <li>
          Os dados servem só para a catequese: matrícula, listas das turmas, acesso ao app e avisos
          à família. Nada é vendido nem passado a ninguém fora da paróquia.
        </li>
        <li>Veem os dados a secretaria e os catequistas da turma.</li>
        <li>Uma inscrição que não for aceita é apagada; uma recusada, um mês depois da recusa.</li>
        <li>
          A família pode pedir a qualquer momento para ver, corrigir ou excluir os dados, e retirar
          o consentimento.
        </li>
      </ul>
      <p>
        <a href={`/privacidade?versao=${props.versao}`} target="_blank">
          {`Ler o aviso de privacidade completo (versão ${props.versao}, abre em outra aba)`}
        </a>
      </p>
      <div class={erro === undefined ? 'campo' : 'campo com-erro'}>
        <ErroDoCampo id="consente" erro={erro} />
        <div class="marcar">
          <input
            id="consente"
            name="consente"
            type="checkbox"
            value="sim"
            checked={props.form.consente}
            aria-invalid={erro === undefined ? undefined : 'true'}
            aria-describedby={descritoPor('consente', false, erro)}
          />
          <label for="consente">
            Li o aviso de privacidade e, como responsável, consinto que a paróquia guarde e use os
            dados acima para a catequese.
          </label>
        </div>
      </div>
      <CampoTexto
        id="consente_nome"
        rotulo="Nome de quem consente"
        valor={props.form.consenteNome}
        erros={props.erros}
        dica="Escreva o nome igual ao de um dos responsáveis acima."
        autocomplete="name"
        maxlength={100}
      />
    </div>
  );
}

/** After the form was stored: each child's protocol, to follow the registration. */
export function RecebidaPage(props: {
  paroquia: string | null;
  protocolos: readonly Protocolo[];
}): SafeHtml {
  // Picks singular or plural wording for the whole page; any length but one, zero included, takes
  // the plural.
  const um = props.protocolos.length === 1;
  return (
    <PaginaPublica
      titulo={um ? 'Inscrição recebida' : 'Inscrições recebidas'}
      paroquia={props.paroquia}
    >
      <div class="aviso ok" role="status">
        <p>
          {um
            ? 'A paróquia recebeu a inscrição.'
            : `A paróquia recebeu as ${props.protocolos.length} inscrições.`}
        </p>
      </div>
      <p>{um ? 'Anote o número do protocolo:' : 'Anote o número do protocolo de cada criança:'}</p>
      <ul class="protocolos">
        {props.protocolos.map((p) => (
          <li>
            <span class="nome">{p.nome}</span>: <strong class="protocolo">{p.protocolo}</strong>
          </li>
        ))}
      </ul>
      <p>
        Com o protocolo e a data de nascimento da criança, você acompanha a inscrição: ela fica
        "recebida" até a secretaria conferir, e depois "aceita" ou "recusada".
      </p>
      <p>
        <a class="botao" href="/inscricao/situacao">
          Acompanhar a inscrição
        </a>
      </p>
    </PaginaPublica>
  );
}

/** No stage is open: when it opens, if the parish has set it. */
export function FechadaPage(props: {
  paroquia: string | null;
  /**
   * Text that new Date can parse, or null when no opening is set; each case has its own paragraph.
   */
  proximaAbertura: string | null;
  fuso: string;
}): SafeHtml {
  // Given a string, replace changes only the first space: '01/02/2030 08:00' would become
  // '01/02/2030 às 08:00'.
  return (
    <PaginaPublica titulo="Inscrições fechadas" paroquia={props.paroquia}>
      <p>As inscrições na catequese pela internet estão fechadas agora.</p>
      {props.proximaAbertura === null ? (
        <p>A data da próxima abertura ainda não foi marcada. Procure a secretaria da paróquia.</p>
      ) : (
        <p class="aviso ok">{`Elas abrem em ${dataHoraNoFuso(new Date(props.proximaAbertura), props.fuso).replace(' ', ' às ')}.`}</p>
      )}
      <p>
        <a href="/inscricao/situacao">Já se inscreveu? Veja como está a inscrição.</a>
      </p>
    </PaginaPublica>
  );
}

/** A refusal that keeps nothing to show back (expired form, too many sends, too large). */
export function RecusaPage(props: {
  paroquia: string | null;
  titulo: string;
  mensagem: string;
}): SafeHtml {
  // The way back is a plain link, so it asks for the form anew and carries nothing that was typed.
  return (
    <PaginaPublica titulo={props.titulo} paroquia={props.paroquia}>
      <p class="aviso erro" role="alert">
        {props.mensagem}
      </p>
      <p>
        <a href="/inscricao">Voltar ao formulário de inscrição</a>
      </p>
    </PaginaPublica>
  );
}
