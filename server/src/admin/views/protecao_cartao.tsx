/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import { contagem, plural } from '../../text/plural.ts';

/**
 * Draws the dashboard card that sums up what is missing for data protection, from counts worked
 * out by the caller. A warning appears on top only while settings are missing; the links below it
 * are there in every case. Each count is also the text of a link to the list of people filtered in
 * the same way, so the count and that filter have to follow one rule.
 */
export interface ResumoProtecao {
  /**
   * Shown even at zero, so the link to the filtered list does not come and go.
   */
  readonly menoresSemContato: number;
  readonly semConsentimento: number;
  /** Settings the privacy notice needs and that are not set. */
  readonly faltando: readonly string[];
}

/** The dashboard's data-protection card: who lacks a guardian contact or consent. */
export function ProtecaoCartao(props: { resumo: ResumoProtecao }): SafeHtml {
  // The missing settings are joined with " e " and the words around them agree with how many there
  // are: one gives "da configuração" and "ela", two give "das configurações" and "elas".
  const { resumo } = props;
  return (
    <section class="cartao protecao" aria-labelledby="protecao">
      <h2 id="protecao">Proteção de dados</h2>
      {resumo.faltando.length === 0 ? null : (
        <p class="aviso erro">
          {`O aviso de privacidade precisa ${plural(resumo.faltando.length, 'da configuração', 'das configurações')} ${resumo.faltando.join(' e ')} no servidor: sem ${plural(resumo.faltando.length, 'ela', 'elas')}, não diz quem cuida dos dados nem como falar com a paróquia.`}
        </p>
      )}
      <ul>
        <li>
          <a href="/admin/catequizandos?semContato=1">
            {contagem(
              resumo.menoresSemContato,
              'menor de 18 anos sem responsável para contato',
              'menores de 18 anos sem responsável para contato',
            )}
          </a>
        </li>
        <li>
          <a href="/admin/catequizandos?semConsentimento=1">
            {contagem(
              resumo.semConsentimento,
              'catequizando sem consentimento registrado',
              'catequizandos sem consentimento registrado',
            )}
          </a>
        </li>
        <li>
          <a href="/admin/retencao">Exclusão por inatividade</a>
        </li>
        <li>
          <a href="/privacidade">Aviso de privacidade (página pública)</a>
        </li>
      </ul>
    </section>
  );
}
