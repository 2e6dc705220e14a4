import Type, { type Static } from 'typebox';
import { entityIdSchema } from '../schemas/common.ts';

/** A path id: plain decimal, 1 to the largest id the databases hold. */
export const idParamsSchema = Type.Object({ id: entityIdSchema });

export type IdParams = Static<typeof idParamsSchema>;

/** A person's path id and the id of one of their records (a guardian, a consent). */
export const idSubParamsSchema = Type.Object({ id: entityIdSchema, sub: entityIdSchema });

export type IdSubParams = Static<typeof idSubParamsSchema>;
