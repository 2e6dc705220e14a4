/**
 * The shared field rules begin each message with the field's name as the import file has it
 * ("diaSemana deve ser…"); a form shows its own label there instead ("Dia da semana deve ser…").
 */
export function comRotulos(
  erros: readonly string[],
  rotulos: Readonly<Record<string, string>>,
): string[] {
  return erros.map((erro) => {
    const espaco = erro.indexOf(' ');
    const rotulo = espaco < 0 ? undefined : rotulos[erro.slice(0, espaco)];
    return rotulo === undefined ? erro : `${rotulo}${erro.slice(espaco)}`;
  });
}

export const ROTULOS_CATEQUIZANDO = {
  codigo: 'Código',
  nome: 'Nome',
  dataNascimento: 'Data de nascimento',
  etapa: 'Etapa',
} as const;

export const ROTULOS_RESPONSAVEL = {
  nome: 'Nome do responsável',
  parentesco: 'Parentesco',
  telefone: 'Telefone',
  'e-mail': 'E-mail',
} as const;
