/*
 * Draws a question as a modal dialog with a cancel and a confirm button. The caller owns the
 * question: both buttons call `onDismiss`, which is expected to clear it, and confirming then runs
 * the question's own action.
 */
import type { ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { Question } from '../controllers/question';

/** Material's dialog for `question`; null shows nothing. Cancelling only closes it. */
export function ConfirmDialog({
  question,
  onDismiss,
}: {
  question: Question | null;
  onDismiss: () => void;
}): ReactNode {
  return (
    <Portal>
      <Dialog visible={question !== null} onDismiss={onDismiss}>
        {question === null ? null : (
          <>
            <Dialog.Title>{question.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyLarge">{question.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={onDismiss} contentStyle={{ minHeight: 48, minWidth: 48 }}>
                Cancelar
              </Button>
              <Button
                onPress={() => {
                  // Closes first, then acts: if `onConfirm` asks a new question, the dismissal of
                  // this one cannot wipe it out.
                  onDismiss();
                  question.onConfirm();
                }}
                contentStyle={{ minHeight: 48, minWidth: 48 }}
              >
                {question.confirmLabel}
              </Button>
            </Dialog.Actions>
          </>
        )}
      </Dialog>
    </Portal>
  );
}
