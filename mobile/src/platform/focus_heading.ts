import type { ComponentRef } from 'react';
import { AccessibilityInfo, findNodeHandle, type Text } from 'react-native';

/** Moves the screen reader's focus to a new screen's heading, so it starts reading there. */
export function focusHeading(heading: ComponentRef<typeof Text> | null): void {
  const node = heading === null ? null : findNodeHandle(heading);
  if (typeof node === 'number') AccessibilityInfo.setAccessibilityFocus(node);
}
