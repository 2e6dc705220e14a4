/** Everything that changes a person's class: a later one of these means an undo comes too late. */
export const ACOES_QUE_MUDAM_TURMA: readonly string[] = [
  'matricula.confirmar',
  'matricula.mover',
  'matricula.remover',
  'matricula.desfazer',
  'espera.promover',
  'ano.etapa',
];

/**
 * The kinds of history entry a catechist reads about the classes they lead: the class itself,
 * its meetings and roll, and people enrolled into or out of it. Named one by one, so that a kind
 * added later (a person's data, a guardian, an access record) stays the secretary's until it is
 * listed here on purpose.
 */
export const ACOES_DA_TURMA: readonly string[] = [
  'turma.criar',
  'turma.editar',
  'turma.importar',
  'encontro.criar',
  'encontro.serie',
  'encontro.excluir',
  'frequencia.marcar',
  ...ACOES_QUE_MUDAM_TURMA,
];
