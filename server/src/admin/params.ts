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
