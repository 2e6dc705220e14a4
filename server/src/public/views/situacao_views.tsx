/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { ErroDeCampo } from '../../services/inscricao/formulario.ts';
import type { Consulta } from '../../services/inscricao/inscricoes.ts';
import { CampoTexto, errosPorCampo, ResumoDeErros, tituloComErro } from '../../html/formulario.tsx';
import { PaginaPublica } from '../../html/pagina_publica.tsx';

/**
 * Keyed by the situacao of a lookup that found its registration: first the short label, then the
 * sentence under it. The label is lowercased in the heading, so 'Recebida' reads "Situação:
 * recebida". The const assertion keeps each entry a fixed pair, so indexes 0 and 1 are known to
 * exist.
 */
const TEXTOS = {
  recebida: ['Recebida', 'A secretaria da paróquia ainda vai conferir a inscrição.'],
  aceita: [
    'Aceita',
    'A inscrição foi aceita. A secretaria entrega o acesso ao app da catequese (código e senha) à família.',
  ],
  recusada: ['Recusada', 'A inscrição não foi aceita.'],
} as const;

/** The lookup by protocol and birth date, with its answer when one was asked. */
export function SituacaoPage(props: {
  paroquia: string | null;
  csrf: string;
  protocolo: string;
  nascimento: string;
  hoje: string;
  erros: readonly ErroDeCampo[];
  /**
   * Null means nothing was looked up, so no answer is drawn; a lookup that found nothing is an
   * object with achada false and draws the alert.
   */
  consulta: Consulta | null;
}): SafeHtml {
  const erros = errosPorCampo(props.erros);
  const c = props.consulta;
  // The reason is shown only for a refusal that has one. The not-found message names protocol and
  // birth date together and does not tell which of them failed to match. The form posts, so both
  // values travel in the body and stay out of the page's address and the browser history.
  return (
    <PaginaPublica
      titulo="Acompanhar uma inscrição"
      tituloDaAba={tituloComErro('Acompanhar uma inscrição', props.erros)}
      paroquia={props.paroquia}
    >
      <ResumoDeErros erros={props.erros} />
      {c === null ? null : c.achada ? (
        <section class="bloco resultado" aria-labelledby="resultado-titulo">
          <h2 id="resultado-titulo">{`Situação: ${TEXTOS[c.situacao][0].toLowerCase()}`}</h2>
          <p>{TEXTOS[c.situacao][1]}</p>
          {c.situacao === 'recusada' && c.motivo !== null ? (
            <p>
              <strong>Motivo:</strong> {c.motivo}
            </p>
          ) : null}
        </section>
      ) : (
        <p class="aviso erro" role="alert">
          Não encontramos nenhuma inscrição com esse protocolo e essa data de nascimento. Confira os
          dois e tente de novo.
        </p>
      )}
      <p>
        Escreva o protocolo que apareceu quando a inscrição foi enviada e a data de nascimento da
        criança.
      </p>
      <form method="post" action="/inscricao/situacao" class="campos" novalidate>
        <input type="hidden" name="_csrf" value={props.csrf} />
        <CampoTexto
          id="protocolo"
          rotulo="Protocolo"
          valor={props.protocolo}
          erros={erros}
          dica="Por exemplo, K7QD-3MXA."
          autocomplete="off"
          maxlength={20}
        />
        <CampoTexto
          id="nascimento"
          rotulo="Data de nascimento da criança"
          valor={props.nascimento}
          erros={erros}
          tipo="date"
          max={props.hoje}
        />
        <button type="submit">Ver a situação</button>
      </form>
    </PaginaPublica>
  );
}
