import type { ReactNode } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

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
      onPress={() => void Linking.openURL(enderecoInscricao(httpClientSettings().baseUrl))}
    >
      Inscrever uma criança na catequese
    </Button>
  );
}

const styles = StyleSheet.create({ content: { minHeight: 48 } });
