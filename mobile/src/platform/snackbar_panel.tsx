import { BlurView } from 'expo-blur';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The theme has no icon colour of its own, so the text takes the fallback, black. */
export const SNACKBAR_TEXT_COLOR = '#000000';

export interface SnackbarPanelProps {
  title: string;
  message: string;
}

/** A rounded, translucent grey panel over a blur of what lies behind: the title, then the message. */
export function SnackbarPanel({ title, message }: SnackbarPanelProps): ReactNode {
  return (
    <View style={styles.panel}>
      <BlurView intensity={40} tint="default" style={StyleSheet.absoluteFill} />
      <View style={styles.tint}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: 12, overflow: 'hidden' },
  tint: {
    backgroundColor: 'rgba(128, 128, 128, 0.35)',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { fontSize: 16, fontWeight: '800', color: SNACKBAR_TEXT_COLOR },
  message: { fontSize: 14, fontWeight: '300', color: SNACKBAR_TEXT_COLOR, marginTop: 2 },
});
