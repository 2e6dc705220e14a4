/*
 * Builds the class import on importCommand, with a report that mentions existing classes only when
 * there are some.
 */
import { importCommand } from './import_command.ts';

export const importTurmasCommand = importCommand(
  'turmas',
  'import-turmas',
  'add classes',
  ({ novas, inalteradas }) => [
    `Added ${novas} ${novas === 1 ? 'class' : 'classes'}${inalteradas > 0 ? `; ${inalteradas} already existed` : ''}.`,
  ],
);
