import {
  type ComponentRef,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { Observer } from '../../platform/observer';
import { registry } from '../../platform/registry';
import { LoginController } from '../controllers/login_controller';
import { InscricaoLink } from './inscricao_link';
import { sessionNotice } from '../services/session_notice';
import { AppButton } from './app_button';
import { Logo } from './logo';
import { Notice } from './notice';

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
  controller.falha.value = null;
  return newFormKey();
}

function textFormFieldLogin(): ReactNode {
  const controller = registry.lookUp(LoginController);
  return (
    <Observer>
      {() => (
        <TextInput
          mode="outlined"
          label="Código"
          accessibilityLabel="Código"
          placeholder="Informe o código"
          value={controller.codigo.value}
          // Only an offer to the device: whatever text arrives is taken as the code.
          keyboardType="numeric"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          textContentType="username"
          onChangeText={(text) => controller.setEmail(text)}
        />
      )}
    </Observer>
  );
}

function textFormFieldSenha(): ReactNode {
  const controller = registry.lookUp(LoginController);
  return (
    <Observer>
      {() => (
        <TextInput
          mode="outlined"
          label="Senha"
          accessibilityLabel="Senha"
          placeholder="Informe a senha"
          value={controller.senha.value}
          secureTextEntry
          // Kept out of the keyboard's learning and suggestions; autofill sees it as a password.
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="current-password"
          textContentType="password"
          importantForAutofill="yes"
          onChangeText={(text) => controller.setSenha(text)}
        />
      )}
    </Observer>
  );
}

function containerButton(): ReactNode {
  return <AppButton onPress={() => void registry.lookUp(LoginController).login()}>Login</AppButton>;
}

/** Why the session ended, when the parish ended it: said until the next login. */
function sessionEnded(): ReactNode {
  return (
    <Observer>
      {() => {
        const ended = sessionNotice.value;
        return ended === null ? null : <Notice message={ended} tone="news" />;
      }}
    </Observer>
  );
}

/** Why the last try got no answer, right under the button that started it. */
function loginFailure(): ReactNode {
  const controller = registry.lookUp(LoginController);
  return (
    <Observer>
      {() => {
        const falha = controller.falha.value;
        return falha === null ? null : (
          <Notice
            message={falha.message}
            actions={
              falha.retry
                ? [{ label: 'Tentar de novo', onPress: () => void controller.login() }]
                : []
            }
          />
        );
      }}
    </Observer>
  );
}

function _body(
  formKey: string,
  scroll: RefObject<ComponentRef<typeof ScrollView> | null>,
): ReactNode {
  return (
    <ScrollView
      ref={scroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      {/* The form: a new key per showing; no validation, and only the button logs in. */}
      <View key={formKey} style={styles.form}>
        <Logo style={styles.logo} />
        {sessionEnded()}
        {textFormFieldLogin()}
        {textFormFieldSenha()}
        {containerButton()}
        {loginFailure()}
        <InscricaoLink />
      </View>
    </ScrollView>
  );
}

/** The login screen: code, password and the "Login" button. */
export function LoginPage(): ReactNode {
  const [formKey] = useState(startShowing);
  // Why a login got no answer shows under the button: brought into view on a short window.
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  useEffect(
    () =>
      registry.lookUp(LoginController).falha.subscribe(() => {
        if (registry.lookUp(LoginController).falha.value !== null) {
          setTimeout(() => scroll.current?.scrollToEnd({ animated: true }), 0);
        }
      }),
    [],
  );
  return _body(formKey, scroll);
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 24 },
  form: { gap: 16 },
  logo: { alignSelf: 'center', width: 160, height: 160 },
});
