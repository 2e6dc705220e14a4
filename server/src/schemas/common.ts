/** Ids are int4 in both engines: a larger path id is refused before it reaches a query. */
export const MAX_ENTITY_ID = 2_147_483_647;

/** Formats added to the validator: ids are written in plain decimal, 1 to MAX_ENTITY_ID. */
export const schemaFormats = {
  'entity-id': (text: string): boolean =>
    /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= MAX_ENTITY_ID,
};

/** Text without control characters (NUL included), which no stored text holds. */
export const PRINTABLE_TEXT_PATTERN = '^\\P{Cc}*$';

export const entityIdSchema = { type: 'string', format: 'entity-id' } as const;

export const errorSchema = {
  type: 'object',
  description: 'An error: what went wrong, in a sentence',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;
