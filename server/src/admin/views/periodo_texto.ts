import { dataHoraNoFuso } from '../../text/fuso.ts';
import { situacaoPeriodo, type Periodo } from '../../services/periodos.ts';

/** What a stage's enrolment is doing now, in words, with its instants in the parish's zone. */
export function textoPeriodo(periodo: Periodo | undefined, agora: Date, fuso: string): string {
  const quando = (iso: string | null) => (iso === null ? '' : dataHoraNoFuso(new Date(iso), fuso));
  switch (situacaoPeriodo(periodo, agora)) {
    case 'livre':
      return 'Aberta, sem período definido';
    case 'fechado':
      return 'Fechada';
    case 'agendado':
      return `Fechada; abre em ${quando(periodo?.inicio ?? null)} e fecha em ${quando(periodo?.fim ?? null)}`;
    case 'aberto':
      return `Aberta até ${quando(periodo?.fim ?? null)}`;
    case 'encerrado':
      return `Fechada desde ${quando(periodo?.fim ?? null)}`;
  }
}
