/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { ContatoPrincipal } from '../../services/contatos_da_turma.ts';
import { NOMES_PARENTESCO, telefoneBr } from '../../services/responsavel_rules.ts';

/** A stored phone (area code and number) as a link a phone dials, with the country code. */
export function hrefTelefone(digitos: string): string {
  return `tel:+55${digitos}`;
}

/** An e-mail as a mailto link; the characters that would start a query or fragment are escaped. */
export function hrefEmail(email: string): string {
  return `mailto:${email.replace(/[%?#&]/g, (c) => encodeURIComponent(c))}`;
}

/** A person's main guardian on a roster: who, then the phone and e-mail, each a tap away. */
export function ContatoCelula(props: { contato: ContatoPrincipal | undefined }): SafeHtml {
  const { contato } = props;
  if (contato === undefined) return <td data-rotulo="Responsável">—</td>;
  return (
    <td data-rotulo="Responsável" class="contato">
      <span>{`${contato.nome} (${NOMES_PARENTESCO[contato.parentesco].toLowerCase()})`}</span>
      {contato.telefone === null ? null : (
        <a class="sem-quebra" href={hrefTelefone(contato.telefone)}>
          {telefoneBr(contato.telefone)}
        </a>
      )}
      {contato.email === null ? null : <a href={hrefEmail(contato.email)}>{contato.email}</a>}
    </td>
  );
}
