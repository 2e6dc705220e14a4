import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { AppButton } from './app_button';

export interface NoticeAction {
  label: string;
  onPress: () => void;
}

/**
 * A message that stays on the screen until what it says is over: a failure, a refusal, or news
 * (the class changed). Read out as it appears; its actions say what the user can do about it.
 */
export function Notice({
  message,
  actions = [],
  tone = 'problem',
}: {
  message: string;
  actions?: readonly NoticeAction[];
  tone?: 'problem' | 'news';
}): ReactNode {
  return (
    <Surface
      role="alert"
      accessibilityLiveRegion="polite"
      style={[styles.box, tone === 'problem' ? styles.problem : styles.news]}
      elevation={0}
    >
      <Text style={styles.text}>{message}</Text>
      {actions.length === 0 ? null : (
        <View style={styles.actions}>
          {actions.map((action) => (
            <AppButton key={action.label} mode="outlined" onPress={action.onPress}>
              {action.label}
            </AppButton>
          ))}
        </View>
      )}
    </Surface>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, padding: 16, gap: 12, borderWidth: 1 },
  problem: { backgroundColor: '#FFF4E5', borderColor: '#B45309' },
  news: { backgroundColor: '#E8F1FB', borderColor: '#1565C0' },
  text: { color: '#1C1B1F', fontSize: 16, lineHeight: 24 },
  actions: { gap: 8 },
});
