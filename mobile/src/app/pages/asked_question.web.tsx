import { lazy, type ReactNode, Suspense, useEffect } from 'react';

import type { Question } from '../controllers/question';

// The dialog's code is no part of drawing a screen: it comes in a chunk of its own, asked for when
// a screen that may ask a question shows (so it is there before the question, offline too).
const loadDialog = () => import('./confirm_dialog');
const ConfirmDialog = lazy(() =>
  loadDialog().then((module) => ({ default: module.ConfirmDialog })),
);

/** Fetches the dialog's code ahead of the first question. */
export function usePreparedQuestions(): void {
  useEffect(() => {
    loadDialog().catch(() => undefined);
  }, []);
}

/** The question being asked, in Material's dialog; nothing when none is. */
export function AskedQuestion({
  question,
  onDismiss,
}: {
  question: Question | null;
  onDismiss: () => void;
}): ReactNode {
  if (question === null) return null;
  return (
    <Suspense fallback={null}>
      <ConfirmDialog question={question} onDismiss={onDismiss} />
    </Suspense>
  );
}
