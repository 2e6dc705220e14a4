/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { SafeHtml } from '../../html/jsx-runtime.ts';
import type { CatequizandoPublic, ConsentimentoRow } from '../../db/schema.ts';
import type { AvisoPrivacidade } from '../../services/aviso_privacidade.ts';
import { NOMES_MEIO, nomeDoMeio, type MeioConsentimento } from '../../services/consentimentos.ts';
import {
  atributosDeErro,
  CampoEscolha,
  CampoTexto,
  ErroDoCampo,
  errosPorCampo,
} from '../../html/formulario.tsx';
import {
  consentimentoSchema,
  PROPRIO,
  RetiradaSchema,
  type CamposConsentimento,
  type CamposRetirada,
} from '../../schemas/consentimento.ts';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { rotulosDe } from '../../validation/validar.ts';
import type { ResponsavelDe } from '../../services/responsaveis.ts';
import { NOMES_PARENTESCO, telefoneBr } from '../../services/responsavel_rules.ts';
import type { UltimaMudanca } from '../../services/versoes.ts';
import { TextoAviso } from '../../html/aviso_views.tsx';
import { Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import { dataBr, dataHoraBr, nomeEtapa } from '../../text/nomes.ts';

/** Consent on a person's page: the one in force (or its lack), the records, and what to do. */
export function ConsentimentoSecao(props: {
  pessoa: CatequizandoPublic;
  consentimentos: readonly ConsentimentoRow[];
}): SafeHtml {
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  // The first record without a withdrawal date counts as the one in force, so if several were open
  // the order of the list would decide. `find` gives undefined when there is none, and the `??
  // null` matters because the markup tests `=== null`: an undefined would slip past those tests
  // and fail on `vigente.concedidoPor`.
  const vigente = props.consentimentos.find((c) => c.revogadoEm === null) ?? null;
  // The withdrawal link needs the id of the record in force, so it is drawn only when there is
  // one. Printing and registering stay available in both cases, since a new consent may follow an
  // older one. The table lists withdrawn records too, in the order the caller gives them, and
  // disappears when there are none.
  return (
    <section aria-labelledby="consentimento">
      <h2 id="consentimento">Consentimento</h2>
      {vigente === null ? (
        <p class="aviso erro">Sem consentimento registrado.</p>
      ) : (
        <p>
          {`Consentimento dado por ${vigente.concedidoPor} em ${dataBr(vigente.data)} (aviso de privacidade versão ${vigente.versaoAviso}; ${nomeDoMeio(vigente.meio)}).`}
        </p>
      )}
      <div class="botoes">
        <a class="botao secundario" href={`${base}/consentimento/imprimir`}>
          Imprimir formulário de consentimento
        </a>
        <a class="botao" href={`${base}/consentimento/novo`}>
          Registrar consentimento
        </a>
        {vigente === null ? null : (
          <a class="botao secundario" href={`${base}/consentimento/${vigente.id}/retirar`}>
            Registrar retirada do consentimento
          </a>
        )}
      </div>
      {props.consentimentos.length === 0 ? null : (
        <Rolavel>
          <table class="responsiva">
            <caption>Registros de consentimento</caption>
            <thead>
              <tr>
                <th scope="col">Dado por</th>
                <th scope="col">Data</th>
                <th scope="col">Versão do aviso</th>
                <th scope="col">Como</th>
                <th scope="col">Retirado</th>
              </tr>
            </thead>
            <tbody>
              {props.consentimentos.map((c) => (
                <tr>
                  <td data-rotulo="Dado por">{c.concedidoPor}</td>
                  <td data-rotulo="Data">{dataBr(c.data)}</td>
                  <td data-rotulo="Versão do aviso">
                    <a href={`/privacidade?versao=${c.versaoAviso}`}>{String(c.versaoAviso)}</a>
                  </td>
                  <td data-rotulo="Como">{nomeDoMeio(c.meio)}</td>
                  <td data-rotulo="Retirado">
                    {c.revogadoEm === null ? 'não' : `em ${dataBr(c.revogadoEm)}`}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Rolavel>
      )}
    </section>
  );
}

/** A consent form refused because the person's consent records changed after it was opened. */
export interface ConflitoDeConsentimento {
  /**
   * The consent that holds now, after the other person's change. Null makes the message say that
   * none is in force.
   */
  readonly vigente: ConsentimentoRow | null;
  /**
   * Who made the latest change and when. With null the message ends its first sentence without
   * naming anyone.
   */
  readonly por: UltimaMudanca | null;
}

/**
 * Shared by the registration and withdrawal pages, which both place it above their form. It tells
 * the user that nothing was saved, what holds now, and that the form below still has what they
 * typed, so the caller must pass the submitted values back in `campos` whenever it passes a
 * conflict.
 */
function MensagemDeConflito(props: {
  conflito: ConflitoDeConsentimento | null;
  fuso: string;
}): SafeHtml {
  const { conflito } = props;
  // Leaving here when there is no conflict lets the code below read `vigente` and `por` without
  // testing the conflict again.
  if (conflito === null) return new SafeHtml('');
  const { vigente } = conflito;
  // The alert role makes screen readers announce the refusal when it appears. In the first
  // sentence each branch brings its own full stop: a bare one when `por` is null, otherwise the
  // author and time in parentheses followed by one.
  return (
    <div class="aviso erro" role="alert">
      <p>
        {`Outra pessoa registrou ou retirou um consentimento deste catequizando depois que você abriu o formulário, e nada foi gravado${conflito.por === null ? '.' : ` (última alteração por ${conflito.por.autor} em ${dataHoraBr(conflito.por.em, props.fuso)}).`}`}
      </p>
      <p>
        {vigente === null
          ? 'Agora não há consentimento em vigor.'
          : `Agora vale o consentimento dado por ${vigente.concedidoPor} em ${dataBr(vigente.data)} (aviso de privacidade versão ${vigente.versaoAviso}).`}
      </p>
      <p>
        O formulário abaixo mantém o que você digitou. Confira e envie de novo para gravar assim
        mesmo, ou clique em Cancelar.
      </p>
    </div>
  );
}

/**
 * Sends back, as a hidden field, the version of the consent records the form was read at, so the
 * server has something to compare with the current one. After a refusal the message promises that
 * sending again saves anyway; for that the caller must hand the redrawn form the current version,
 * as the old one would only conflict again. With null no such field is posted.
 */
function VersaoRegistros(props: { versao: string | null }): SafeHtml {
  if (props.versao === null) return new SafeHtml('');
  return <input type="hidden" name="versaoRegistros" value={props.versao} />;
}

/**
 * The labels come from the validation schema, so the form and the rules name each field alike.
 * This instance only supplies labels and never checks input here, so an empty list is enough. Both
 * label sets are built once, when the module loads.
 */
const ROTULOS = rotulosDe(consentimentoSchema([]));
const ROTULOS_RETIRADA = rotulosDe(RetiradaSchema);

/**
 * The registration form, used for the first opening and for redrawing after a refusal. Problems go
 * two ways: the whole list to the Layout, and a map by field name to each control. The age and the
 * guardians come from the caller; nothing here works them out.
 */
export function ConsentimentoFormPage(props: {
  ctx: PageContext;
  pessoa: CatequizandoPublic;
  /**
   * Decides whether the person may consent alone: for a minor only guardians are offered, and with
   * no guardian the page asks for one to be registered first.
   */
  menor: boolean;
  responsaveis: readonly ResponsavelDe[];
  versoes: readonly { versao: number; publicadoEm: string }[];
  /**
   * The values as text, just as the form posts them. For a choice to show as selected, `quem` must
   * equal one of the option values built below, either PROPRIO or a guardian's id written as a
   * string.
   */
  campos: CamposConsentimento;
  erros: readonly ErroDeCampo[];
  /** The version of the person's consent records the form was read at. */
  versaoRegistros: string | null;
  conflito: ConflitoDeConsentimento | null;
}): SafeHtml {
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  const { campos } = props;
  // The map is looked up by control id, so the ids `quem`, `data`, `versao` and `meio` must stay
  // equal to the schema's field names; a renamed id would lose its error message and its posted
  // value together.
  const erros = errosPorCampo(props.erros);
  // An adult gets PROPRIO first and then the guardians; a minor gets guardians only. With
  // guardians 7 and 9 a minor's values are '7' and '9'. The ids become strings because Radios
  // compares them with the typed value by `===`, and a number would never match.
  const quem: (readonly [string, string])[] = [
    ...(props.menor
      ? []
      : [[PROPRIO, `${props.pessoa.nome} (o próprio catequizando, maior de 18 anos)`] as const]),
    ...props.responsaveis.map(
      (r) => [String(r.id), `${r.nome} (${NOMES_PARENTESCO[r.parentesco].toLowerCase()})`] as const,
    ),
  ];
  // `novalidate` turns off the browser's own checks, so an incomplete form reaches the server and
  // comes back with the messages drawn here. A minor without guardians still sees the form, but
  // its `quem` group has no button to choose.
  return (
    <Layout
      ctx={props.ctx}
      titulo={`Registrar consentimento de ${props.pessoa.nome}`}
      erros={props.erros}
    >
      <MensagemDeConflito conflito={props.conflito} fuso={props.ctx.fuso} />
      {props.menor && props.responsaveis.length === 0 ? (
        <p class="aviso erro">
          Menor de 18 anos: o consentimento é dado por um responsável. Cadastre o responsável antes.
        </p>
      ) : null}
      <form method="post" action={`${base}/consentimento`} class="campos" novalidate>
        <Csrf token={props.ctx.csrf} />
        <VersaoRegistros versao={props.versaoRegistros} />
        <Radios id="quem" legenda={ROTULOS.quem} valor={campos.quem} opcoes={quem} erros={erros} />
        <CampoTexto id="data" rotulo={ROTULOS.data} valor={campos.data} erros={erros} tipo="date" />
        <CampoEscolha
          id="versao"
          rotulo={ROTULOS.versao}
          valor={campos.versao}
          opcoes={props.versoes.map(
            (v) => [String(v.versao), `Versão ${v.versao}, de ${dataBr(v.publicadoEm)}`] as const,
          )}
          erros={erros}
          vazia={null}
        />
        <MeioFieldset legenda={ROTULOS.meio} valor={campos.meio} erros={erros} />
        <div class="botoes">
          <button type="submit">Registrar consentimento</button>
          <a class="botao secundario" href={base}>
            Cancelar
          </a>
        </div>
      </form>
    </Layout>
  );
}

/**
 * Withdraws one given consent: its id is part of the address the form posts to, so the request
 * names a record instead of meaning whichever is in force when it arrives. Redrawing after errors
 * or a conflict works as in the registration form.
 */
export function RetirarConsentimentoPage(props: {
  ctx: PageContext;
  pessoa: CatequizandoPublic;
  /**
   * The record being withdrawn. After a conflict it can differ from `conflito.vigente`; the text
   * and the form's address keep pointing to this one.
   */
  consentimento: ConsentimentoRow;
  campos: CamposRetirada;
  erros: readonly ErroDeCampo[];
  versaoRegistros: string | null;
  conflito: ConflitoDeConsentimento | null;
}): SafeHtml {
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  const c = props.consentimento;
  const erros = errosPorCampo(props.erros);
  // The page text tells the user to erase the personal data afterwards, as a separate step on the
  // person's page; this form sends only the date and the means of the withdrawal. Its labels come
  // from RetiradaSchema, though the field ids are the same as in registration.
  return (
    <Layout
      ctx={props.ctx}
      titulo={`Retirada do consentimento de ${props.pessoa.nome}`}
      erros={props.erros}
    >
      <MensagemDeConflito conflito={props.conflito} fuso={props.ctx.fuso} />
      <p>
        {`Consentimento dado por ${c.concedidoPor} em ${dataBr(c.data)}. Com a retirada, os dados deixam de ter base para ficar guardados: depois de registrá-la, exclua os dados pessoais (no fim da página do catequizando), a não ser que haja outro motivo para mantê-los.`}
      </p>
      <form
        method="post"
        action={`${base}/consentimento/${c.id}/retirar`}
        class="campos"
        novalidate
      >
        <Csrf token={props.ctx.csrf} />
        <VersaoRegistros versao={props.versaoRegistros} />
        <CampoTexto
          id="data"
          rotulo={ROTULOS_RETIRADA.data}
          valor={props.campos.data}
          erros={erros}
          tipo="date"
        />
        <MeioFieldset legenda={ROTULOS_RETIRADA.meio} valor={props.campos.meio} erros={erros} />
        <div class="botoes">
          <button type="submit" class="perigo">
            Registrar retirada
          </button>
          <a class="botao secundario" href={base}>
            Cancelar
          </a>
        </div>
      </form>
    </Layout>
  );
}

/**
 * The question of how consent was given or withdrawn, the same in both forms. It fixes the id and
 * posted name as `meio`, so both schemas must call the field that. The options are the keys of
 * NOMES_MEIO, so a means added there shows up in both forms. The cast is needed because
 * `Object.keys` is typed as plain strings.
 */
function MeioFieldset(props: {
  legenda: string;
  valor: string;
  erros: ReadonlyMap<string, string>;
}): SafeHtml {
  return (
    <Radios
      id="meio"
      legenda={props.legenda}
      valor={props.valor}
      opcoes={(Object.keys(NOMES_MEIO) as MeioConsentimento[]).map(
        (m) => [m, NOMES_MEIO[m]] as const,
      )}
      erros={props.erros}
    />
  );
}

/**
 * A choice among radio buttons: the first button carries the field's id, so the summary's link
 * lands on it, and the group (the fieldset) carries the problem.
 */
function Radios(props: {
  /**
   * Serves at once as the posted name of every button, the key of the group's error and the id of
   * the first button.
   */
  id: string;
  legenda: string;
  /**
   * The option to show as chosen. A value that matches none leaves the whole group unchecked.
   */
  valor: string;
  opcoes: readonly (readonly [string, string])[];
  erros: ReadonlyMap<string, string>;
}): SafeHtml {
  const erro = props.erros.get(props.id);
  // With id `quem` and options '7' and '9', the buttons get the ids `quem` and `quem-9` but share
  // the name `quem`, which makes them exclusive and posts one value. Each input sits inside its
  // label, so no `for` is needed. The space before the text is written out because JSX drops line
  // breaks between elements.
  return (
    <fieldset
      class={erro === undefined ? undefined : 'com-erro'}
      {...atributosDeErro(props.id, props.erros)}
    >
      <legend>{props.legenda}</legend>
      <ErroDoCampo id={props.id} erro={erro} />
      {props.opcoes.map(([valor, texto], i) => (
        <label>
          <input
            type="radio"
            id={i === 0 ? props.id : `${props.id}-${valor}`}
            name={props.id}
            value={valor}
            checked={props.valor === valor}
          />
          {` ${texto}`}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * What one printed form needs. A single person and a whole class go through the same list, one
 * entry for each sheet.
 */
export interface PessoaDoFormulario {
  readonly pessoa: CatequizandoPublic;
  readonly turmaNome: string | null;
  readonly menor: boolean;
  /**
   * Read only for a minor, to print a box to tick beside each name. A phone or e-mail that is null
   * is left out of the line.
   */
  readonly responsaveis: readonly ResponsavelDe[];
}

/** Consent forms to print and sign, one per person (a page each), with the notice's text. */
export function FormularioConsentimentoPage(props: {
  ctx: PageContext;
  titulo: string;
  voltar: { texto: string; href: string };
  pessoas: readonly PessoaDoFormulario[];
  /**
   * Supplies both the version number in the declaration and the text printed under it, so the
   * signed sheet names the very version it carries. The registration form later asks for that
   * version.
   */
  aviso: AvisoPrivacidade;
  paroquia: string | null;
  enderecoAviso: string;
}): SafeHtml {
  // The name goes in parentheses after the common noun, so the sentence reads well either way:
  // 'autorizo a paróquia (Santa Rita) a guardar' with a name, 'autorizo a paróquia a guardar'
  // without. Both declarations use it.
  const paroquia = props.paroquia === null ? 'a paróquia' : `a paróquia (${props.paroquia})`;
  // Each article repeats the full notice, so every sheet stands alone once separated. A minor's
  // list always ends with a blank line for another guardian, which keeps the form usable when none
  // is registered. The notice's address is printed as plain text because it will be read from
  // paper.
  return (
    <Layout ctx={props.ctx} titulo={props.titulo} impressao>
      <p class="nao-imprimir">
        {`Use o comando Imprimir do navegador (Ctrl+P): cada formulário sai numa folha. `}
        <a href={props.voltar.href}>{props.voltar.texto}</a>
      </p>
      {props.pessoas.length === 0 ? <p>Ninguém nesta turma.</p> : null}
      {props.pessoas.map(({ pessoa, turmaNome, menor, responsaveis }) => (
        <article class="formulario" aria-label={`Formulário de ${pessoa.nome}`}>
          {props.paroquia === null ? null : (
            <p>
              <strong>{props.paroquia}</strong>
            </p>
          )}
          <h2>Consentimento para o tratamento de dados pessoais</h2>
          <dl class="dados">
            <dt>Catequizando</dt>
            <dd>{pessoa.nome}</dd>
            <dt>Nascimento</dt>
            <dd>{dataBr(pessoa.dataNascimento)}</dd>
            <dt>Etapa e turma</dt>
            <dd>{`${nomeEtapa(pessoa.etapa)} · ${turmaNome ?? 'sem turma'}`}</dd>
          </dl>
          {menor ? (
            <>
              <p>
                {`Eu, abaixo assinado(a), mãe, pai ou responsável legal do catequizando acima, menor de 18 anos, li o aviso de privacidade (versão ${props.aviso.versao}) e autorizo ${paroquia} a guardar e usar os dados pessoais dele(a) e os meus como o aviso descreve (art. 14, § 1º, da Lei 13.709/2018).`}
              </p>
              <p>Marque quem assina:</p>
              <ul class="marcar">
                {responsaveis.map((r) => (
                  <li>
                    {`☐ ${r.nome} (${NOMES_PARENTESCO[r.parentesco].toLowerCase()})${r.telefone === null ? '' : ` · ${telefoneBr(r.telefone)}`}${r.email === null ? '' : ` · ${r.email}`}`}
                  </li>
                ))}
                <li>☐ Outro responsável: nome ____________________ parentesco __________</li>
              </ul>
            </>
          ) : (
            <p>
              {`Eu, ${pessoa.nome}, li o aviso de privacidade (versão ${props.aviso.versao}) e autorizo ${paroquia} a guardar e usar os meus dados pessoais como o aviso descreve.`}
            </p>
          )}
          <p class="assinatura">Data: ____/____/________</p>
          <p class="assinatura">Assinatura: ______________________________________</p>
          <p>
            {`Posso retirar este consentimento e pedir acesso, correção ou exclusão dos dados a qualquer momento. O aviso completo está em ${props.enderecoAviso}; o texto da versão ${props.aviso.versao} segue abaixo.`}
          </p>
          <div class="texto-aviso">
            <TextoAviso aviso={props.aviso} nivel={3} />
          </div>
        </article>
      ))}
    </Layout>
  );
}
