import Type, { type Static } from 'typebox';
import { NUMEROS_ETAPA } from '../text/nomes.ts';
import { escolha, FORMATOS, formatado } from './campos.ts';

/** The value a period form sends for "Todas". */
export const TODAS_AS_ETAPAS = 'todas';

const ETAPAS_DO_FORM = [...NUMEROS_ETAPA.map(String), TODAS_AS_ETAPAS];

/**
 * A period's fields (enrolment by the app, or registration online): one stage or all, and its
 * start and end on the parish's clocks.
 */
export const PeriodoSchema = Type.Object({
  etapa: escolha('Etapa', ETAPAS_DO_FORM),
  inicio: formatado('Início', FORMATOS.instante),
  fim: formatado('Fim', FORMATOS.instante),
});

export type DadosPeriodo = Static<typeof PeriodoSchema>;

/** The close buttons send the stage alone. */
export const EtapaDoPeriodoSchema = Type.Object({ etapa: PeriodoSchema.properties.etapa });
