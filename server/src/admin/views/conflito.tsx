/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { SafeHtml } from '../../html/jsx-runtime.ts';
import type { UltimaMudanca } from '../../services/versoes.ts';
import { dataHoraBr } from '../../text/nomes.ts';

/** One field that differs between what is saved now and what the form sent. */
export interface Diferenca {
  readonly rotulo: string;
  /**
   * Display text already produced by `mostrar`, as is `digitado`; the raw values are not kept.
   */
  readonly salvo: string;
  readonly digitado: string;
}

/** A save refused because someone changed the record after the form was opened. */
export interface Conflito {
  /**
   * Empty when the saved record and the submitted one read the same; the message then says so
   * instead of drawing a table.
   */
  readonly diferencas: readonly Diferenca[];
  /**
   * When null, the message ends its sentence without naming an author or a time.
   */
  readonly por: UltimaMudanca | null;
}

/** The differing fields of two records, each shown through `mostrar`. */
export function diferencas<T>(
  rotulos: { readonly [K in keyof T]?: string },
  salvo: T,
  digitado: T,
  mostrar: (campo: keyof T, valor: T[keyof T]) => string,
): Diferenca[] {
  // The keys of `rotulos` decide which fields are compared and in what order, so a field missing
  // there is not reported even if it changed. Formatting comes before the comparison: two values
  // that `mostrar` renders alike count as equal, and a row is kept only if the user would see a
  // difference.
  return (Object.keys(rotulos) as (keyof T)[])
    .map((campo) => ({
      rotulo: rotulos[campo] ?? String(campo),
      salvo: mostrar(campo, salvo[campo]),
      digitado: mostrar(campo, digitado[campo]),
    }))
    .filter((d) => d.salvo !== d.digitado);
}

export function MensagemDeConflito(props: { conflito: Conflito | null; fuso: string }): SafeHtml {
  const { conflito } = props;
  // Null means there is no conflict to report, so a form page can place this component without
  // testing first.
  if (conflito === null) return new SafeHtml('');
  return (
    <div class="aviso erro" role="alert">
      <p>
        Outra pessoa alterou este cadastro depois que você abriu o formulário, e nada foi gravado
        {conflito.por === null
          ? '.'
          : ` (última alteração por ${conflito.por.autor} em ${dataHoraBr(conflito.por.em, props.fuso)}).`}
      </p>
      {conflito.diferencas.length === 0 ? (
        <p>O que está salvo agora é igual ao que você enviou.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th scope="col">Campo</th>
              <th scope="col">Salvo agora</th>
              <th scope="col">No seu formulário</th>
            </tr>
          </thead>
          <tbody>
            {conflito.diferencas.map((d) => (
              <tr>
                <th scope="row">{d.rotulo}</th>
                <td>{d.salvo}</td>
                <td>{d.digitado}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <p>
        O formulário abaixo mantém o que você digitou. Confira e clique em Salvar para gravar por
        cima do que está salvo agora, ou em Cancelar para ficar com o que está salvo.
      </p>
    </div>
  );
}
