/** A question a screen asks before an act that cannot simply be undone. */
export interface Question {
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
}
