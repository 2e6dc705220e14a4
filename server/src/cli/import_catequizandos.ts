import { importCommand } from './import_command.ts';

export const importCatequizandosCommand = importCommand(
  'catequizandos',
  'import-catequizandos',
  'add catechumens',
  (n) => [
    `Added ${n} ${n === 1 ? 'catechumen' : 'catechumens'}.`,
    ...(n > 0 ? ['They cannot log in until set-password gives each one a password.'] : []),
  ],
);
