import { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { registry } from '../../platform/registry';
import { LoginController } from '../controllers/login_controller';
import { InscricaoLink } from './inscricao_link';
import { Logo } from './logo';

let _lastFormKey = 0;

/** A key no earlier login form had, so nothing typed on an earlier showing can come back. */
function newFormKey(): string {
  _lastFormKey += 1;
  return `login-form-${_lastFormKey}`;
}

/**
 * Starts a showing of the login screen: the one controller's texts go back to empty, as the new
 * form's fields start empty. Safe to run twice in a row (StrictMode runs initialisers twice).
 */
function startShowing(): string {
  const controller = registry.lookUp(LoginController);
  controller.setEmail('');
  controller.setSenha('');
  return newFormKey();
}

function textFormFieldLogin(): ReactNode {
  return (
    <TextInput
      mode="outlined"
      label="Código"
      accessibilityLabel="Código"
      placeholder="Informe o código"
      // Only an offer to the device: whatever text arrives is taken as the code.
      keyboardType="numeric"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="username"
      textContentType="username"
      onChangeText={(text) => registry.lookUp(LoginController).setEmail(text)}
    />
  );
}

function textFormFieldSenha(): ReactNode {
  return (
    <TextInput
      mode="outlined"
      label="Senha"
      accessibilityLabel="Senha"
      placeholder="Informe a senha"
      secureTextEntry
      // Kept out of the keyboard's learning and suggestions; autofill sees it as a password.
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete="current-password"
      textContentType="password"
      importantForAutofill="yes"
      onChangeText={(text) => registry.lookUp(LoginController).setSenha(text)}
    />
  );
}

function containerButton(): ReactNode {
  return (
    <Button
      mode="contained"
      style={styles.button}
      labelStyle={styles.buttonLabel}
      onPress={() => void registry.lookUp(LoginController).login()}
    >
      Login
    </Button>
  );
}

function _body(formKey: string): ReactNode {
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      {/* The form: a new key per showing; no validation, and only the button logs in. */}
      <View key={formKey} style={styles.form}>
        <Logo style={styles.logo} />
        {textFormFieldLogin()}
        {textFormFieldSenha()}
        {containerButton()}
        <InscricaoLink />
      </View>
    </ScrollView>
  );
}

/** The login screen: code, password and the "Login" button. */
export function LoginPage(): ReactNode {
  const [formKey] = useState(startShowing);
  return _body(formKey);
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 24 },
  form: { gap: 16 },
  logo: { alignSelf: 'center', width: 200, height: 200 },
  button: { alignSelf: 'stretch' },
  buttonLabel: { fontWeight: 'bold' },
});
