import {
  MAX_CRIANCAS,
  MAX_RESPONSAVEIS,
  VAZIA,
  VAZIO,
  type FormularioDigitado,
} from './formulario.ts';

/**
 * The form's buttons other than "Enviar" (add or remove a child or a guardian), which work without
 * script: the form comes back changed, with everything typed kept.
 */
/** What a button other than "Enviar" did to the form; null for "Enviar". */
export function mudancaDoFormulario(
  form: FormularioDigitado,
  acao: string,
  documentos: number,
): { form: FormularioDigitado; mensagem: string } | null {
  if (acao === 'mais-crianca' && form.criancas.length < MAX_CRIANCAS) {
    return {
      form: {
        ...form,
        criancas: [...form.criancas, { ...VAZIA, documentos: Array<string>(documentos).fill('') }],
      },
      mensagem: `Criança ${form.criancas.length + 1} acrescentada ao formulário. Preencha os dados dela abaixo.`,
    };
  }
  if (acao === 'mais-responsavel' && form.responsaveis.length < MAX_RESPONSAVEIS) {
    return {
      form: { ...form, responsaveis: [...form.responsaveis, VAZIO] },
      mensagem: `Responsável ${form.responsaveis.length + 1} acrescentado ao formulário.`,
    };
  }
  const remover = /^remover-(crianca|responsavel)-([1-9])$/.exec(acao);
  if (remover !== null) {
    const i = Number(remover[2]) - 1;
    if (remover[1] === 'crianca' && form.criancas.length > 1 && i < form.criancas.length) {
      return {
        form: { ...form, criancas: form.criancas.filter((_, k) => k !== i) },
        mensagem: `Criança ${i + 1} tirada do formulário.`,
      };
    }
    if (
      remover[1] === 'responsavel' &&
      form.responsaveis.length > 1 &&
      i < form.responsaveis.length
    ) {
      const principal = Number(form.principal) - 1;
      return {
        form: {
          ...form,
          responsaveis: form.responsaveis.filter((_, k) => k !== i),
          principal: principal === i ? '1' : String(principal > i ? principal : principal + 1),
        },
        mensagem: `Responsável ${i + 1} tirado do formulário.`,
      };
    }
  }
  return null;
}
