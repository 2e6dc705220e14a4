import Type from 'typebox';
import { API_ERROR_CODES, API_ERRORS, type ApiErrorCode } from '../errors/api_errors.ts';

/** Ids are int4 in both engines: a larger path id is refused before it reaches a query. */
export const MAX_ENTITY_ID = 2_147_483_647;

/** Formats added to the validator: ids are written in plain decimal, 1 to MAX_ENTITY_ID. */
export const schemaFormats = {
  'entity-id': (text: string): boolean =>
    /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= MAX_ENTITY_ID,
};

/** Text without control characters (NUL included), which no stored text holds. */
export const PRINTABLE_TEXT_PATTERN = '^\\P{Cc}*$';

export const entityIdSchema = Type.String({ format: 'entity-id' });

/** A text or null, written as one type list (as the API document has always said it). */
export function textoOuNulo(description: string) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], description });
}

/** The error body, its `code` one of `codes` (each listed with its meaning). */
function errorSchemaOf(codes: readonly ApiErrorCode[], description: string) {
  return Type.Object(
    {
      message: Type.String({ description: 'What went wrong, in Portuguese, for the person' }),
      code: Type.Unsafe<ApiErrorCode>({
        type: 'string',
        enum: codes,
        description:
          'Stable: clients choose their words by it.\n' +
          codes.map((code) => `- \`${code}\`: ${API_ERRORS[code].meaning}`).join('\n'),
      }),
      abreEm: Type.Optional(
        textoOuNulo('`periodo_fechado` only: the next opening (ISO 8601), null when none is set'),
      ),
      listaDeEspera: Type.Optional(
        Type.Boolean({
          description: '`turma_lotada` only: whether the person may join the wait list now',
        }),
      ),
    },
    { description },
  );
}

export const errorSchema = errorSchemaOf(
  API_ERROR_CODES,
  'An error: what went wrong, and its code',
);

export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;

/**
 * The error answers of a route: the refusals it gives, by status, with their codes, beside the
 * ones any route may give.
 */
export function errorResponsesWith(
  codes: readonly ApiErrorCode[],
): Record<string, ReturnType<typeof errorSchemaOf>> {
  const byStatus = new Map<number, ApiErrorCode[]>();
  for (const code of new Set(codes)) {
    const status = API_ERRORS[code].status;
    byStatus.set(status, [...(byStatus.get(status) ?? []), code]);
  }
  const own = Object.fromEntries(
    [...byStatus].map(([status, list]) => [
      String(status),
      errorSchemaOf(list, `Refused: ${list.map((c) => `\`${c}\``).join(', ')}`),
    ]),
  );
  return { ...errorResponses, ...own };
}
