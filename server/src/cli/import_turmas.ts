import { importCommand } from './import_command.ts';

export const importTurmasCommand = importCommand('turmas', 'import-turmas', 'add classes', (n) => [
  `Added ${n} ${n === 1 ? 'class' : 'classes'}.`,
]);
