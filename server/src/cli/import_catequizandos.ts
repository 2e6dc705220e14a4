/*
 * Builds the catechumen import on importCommand, adding a report whose password hint appears only
 * when at least one person is new.
 */
import { importCommand } from './import_command.ts';

export const importCatequizandosCommand = importCommand(
  'catequizandos',
  'import-catequizandos',
  'add or update catechumens',
  ({ novas, alteradas, inalteradas }) => [
    `Added ${novas} ${novas === 1 ? 'catechumen' : 'catechumens'}, updated ${alteradas}, ${inalteradas} unchanged.`,
    ...(novas > 0
      ? ['New catechumens cannot log in until print-slips or set-password gives them a password.']
      : []),
  ],
);
