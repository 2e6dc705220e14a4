/*
 * Wraps the toolkit's button in one fixed look, so that a page supplies just the label, the
 * action, the mode and whether it is disabled.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { TOUCH_TARGET } from '../../platform/app_bar';

export interface AppButtonProps {
  children: string;
  onPress: () => void;
  mode?: 'contained' | 'outlined' | 'text';
  disabled?: boolean;
}

/** The app's button: Material's, at least 48 px high, its label wrapping rather than cut. */
export function AppButton({
  children,
  onPress,
  mode = 'contained',
  disabled,
}: AppButtonProps): ReactNode {
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={disabled ?? false}
      style={styles.button}
      contentStyle={styles.content}
      labelStyle={styles.label}
    >
      {children}
    </Button>
  );
}

/**
 * The height is a minimum, so a label that wraps onto a second line makes the button taller;
 * `flexShrink` lets the label narrow instead of overflowing.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
  content: { minHeight: TOUCH_TARGET },
  label: { fontWeight: 'bold', flexShrink: 1 },
});
