import { entityIdSchema } from '../schemas/common.ts';

export interface IdParams {
  id: string;
}

/** A path id: plain decimal, 1 to the largest id the databases hold. */
export const idParamsSchema = {
  type: 'object',
  properties: { id: entityIdSchema },
  required: ['id'],
} as const;

export interface IdSubParams {
  id: string;
  sub: string;
}

/** A person's path id and the id of one of their records (a guardian, a consent). */
export const idSubParamsSchema = {
  type: 'object',
  properties: { id: entityIdSchema, sub: entityIdSchema },
  required: ['id', 'sub'],
} as const;
