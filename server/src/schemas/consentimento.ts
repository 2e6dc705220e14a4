import Type from 'typebox';
import { MEIOS_CONSENTIMENTO } from '../db/migrations/0006_dados_pessoais.ts';
import type { Textos } from '../validation/validar.ts';
import { diaPassado, escolha, FORMATOS, formatado, inteiro } from './campos.ts';

/** Who may have given a person's consent: "proprio" (themselves) or one of their guardians' ids. */
export const PROPRIO = 'proprio';

/**
 * A consent's record as the console's form sends it. Who gave it is one of the choices the form
 * offers (the person, their guardians), so the schema is made with them.
 */
export function consentimentoSchema(quem: readonly string[]) {
  return Type.Object({
    quem: escolha('Quem deu o consentimento', quem),
    data: formatado('Data da assinatura', FORMATOS.data, { feminino: true }),
    versao: inteiro('Versão do aviso de privacidade', 1, 1_000_000),
    meio: escolha('Como foi colhido', MEIOS_CONSENTIMENTO),
  });
}

/** What the consent form sends, each field as text. */
export type CamposConsentimento = Textos<ReturnType<typeof consentimentoSchema>>;

/** A consent's withdrawal: when it was asked for, and how. */
export const RetiradaSchema = Type.Object({
  data: formatado('Data do pedido de retirada', FORMATOS.data, { feminino: true }),
  meio: escolha('Como foi pedida', MEIOS_CONSENTIMENTO),
});

export type CamposRetirada = Textos<typeof RetiradaSchema>;

/** The dates of consent are a day that has passed (today included). */
export const regraDaData = (rotulo: string, hoje?: Date) => diaPassado('data', rotulo, hoje);
