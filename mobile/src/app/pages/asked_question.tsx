import type { ReactNode } from 'react';

import type { Question } from '../controllers/question';
import { ConfirmDialog } from './confirm_dialog';

// Phones load one bundle: the dialog is simply there (the web build loads it apart, see the .web file).

export function usePreparedQuestions(): void {}

/** The question being asked, in Material's dialog; nothing when none is. */
export function AskedQuestion({
  question,
  onDismiss,
}: {
  question: Question | null;
  onDismiss: () => void;
}): ReactNode {
  return question === null ? null : <ConfirmDialog question={question} onDismiss={onDismiss} />;
}
