import type { ComponentRef } from 'react';
import type { Text } from 'react-native';

/**
 * Moves the keyboard's (and the screen reader's) focus to a new screen's heading, so the next Tab
 * starts in that screen and a reader announces it. The heading takes focus only from script.
 */
export function focusHeading(heading: ComponentRef<typeof Text> | null): void {
  const element = heading as unknown as HTMLElement | null;
  if (element === null || typeof element.focus !== 'function') return;
  element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}
