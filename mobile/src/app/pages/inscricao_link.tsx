import type { ReactNode } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { TOUCH_TARGET } from '../../platform/app_bar';
import { httpClientSettings } from '../../platform/config';

/** The server's public registration form: its address beside the API's ("…/api" → "…/inscricao"). */
export function enderecoInscricao(baseUrl: string): string {
  return new URL('/inscricao', baseUrl).toString();
}

/** A link under the login form to the parish's online registration, opened in the browser. */
export function InscricaoLink(): ReactNode {
  return (
    <Button
      mode="text"
      accessibilityRole="link"
      contentStyle={styles.content}
      labelStyle={styles.label}
      onPress={() => void Linking.openURL(enderecoInscricao(httpClientSettings().baseUrl))}
    >
      Inscrever uma criança na catequese
    </Button>
  );
}

// As the app's buttons: a 48-px target, the label wrapping rather than cut.
const styles = StyleSheet.create({
  content: { minHeight: TOUCH_TARGET },
  label: { flexShrink: 1 },
});
