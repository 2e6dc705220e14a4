/*
 * Shows the logged-in user's home from the state of one controller, made anew at each mount. An
 * `Observer` around the content reads that state and draws it again on changes: an indicator while
 * the user is null, then notices, the main content and a possible question. Presses go to the
 * controller, whose changed values come back through the observer. Hooks outside it ask for a
 * refresh when the screen or the app returns, and scroll up to new notices. The drawing helpers
 * are plain functions called during the observer's render, not components, so they must not use
 * hooks.
 */
import { useNavigation } from '@react-navigation/native';
import { type ComponentRef, type ReactNode, useEffect, useRef } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Observer } from '../../platform/observer';
import { registry } from '../../platform/registry';
import { useMountValue } from '../../platform/use_mount_value';
import { MinhaTurmaController } from '../controllers/minha_turma_controller';
import type { Espera, Ficha } from '../data/models/ficha_model';
import {
  DIAS_SEMANA,
  ETAPAS,
  nameAt,
  type Turma,
  type Usuario,
} from '../data/models/usuario_turma_model';
import { AppButton } from './app_button';
import { AskedQuestion, usePreparedQuestions } from './asked_question';
import { Notice } from './notice';

/** What one showing of the screen holds; made once per mount. */
interface MinhaTurmaPageFields {
  /**
   * Indexed from 0, whereas a class counts its `etapa` from 1.
   */
  readonly etapas: readonly string[];
  /**
   * Indexed by `diaSemana` as it stands, with "Domingo" at 0.
   */
  readonly diasSemana: readonly string[];
  readonly controller: MinhaTurmaController;
}

/** Every showing starts with a fresh controller, so every arrival asks the server again. */
function createFields(): MinhaTurmaPageFields {
  const etapas = ETAPAS;
  const diasSemana = DIAS_SEMANA;
  // Removed first, so that the lookup below cannot hand back the controller of an earlier showing
  // with its old user and notices.
  registry.remove(MinhaTurmaController);
  registry.registerFactory(MinhaTurmaController, () => new MinhaTurmaController());
  // Later lookups give this same controller for as long as the registration stands, so it must not
  // be replaced while the page is mounted.
  const controller = registry.lookUp(MinhaTurmaController);
  return { etapas, diasSemana, controller };
}

/**
 * The year as it is now: the user is read from the server again each time the screen shows again
 * (back from the class list) and each time the app comes back to the front.
 */
function useRefreshes(controller: MinhaTurmaController): void {
  const navigation = useNavigation();
  useEffect(() => {
    // Starts as true because the first focus belongs to the mount, which has a load of its own;
    // refreshing there too would send two requests per arrival. Only a focus after a blur is a
    // return.
    let shown = true;
    const stopBlur = navigation.addListener('blur', () => {
      shown = false;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (!shown) void controller.atualizar();
      shown = true;
    });
    // Remembered so that only a change into `active` refreshes: `background` to `active` does, a
    // repeated `active` does not. On iOS a return from `inactive` counts too.
    let state = AppState.currentState;
    const foreground = AppState.addEventListener('change', (next) => {
      if (next === 'active' && state !== 'active') void controller.atualizar();
      state = next;
    });
    // Without this, a page already gone would keep refreshing its old controller at every return
    // of the app.
    return () => {
      stopBlur();
      stopFocus();
      foreground.remove();
    };
  }, [navigation, controller]);
}

/** A failure or news arriving while the page is scrolled down is brought into view at the top. */
function useNoticesInView(controller: MinhaTurmaController) {
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  useEffect(() => {
    // While the indicator shows there is no scroll view, so `current` is null and the call does
    // nothing.
    const toTop = (): void => scroll.current?.scrollTo({ y: 0, animated: true });
    // The callback does not look at the value, so a notice being cleared to null scrolls up as
    // well.
    const stops = [controller.falha.subscribe(toTop), controller.aviso.subscribe(toTop)];
    return () => stops.forEach((stop) => stop());
  }, [controller]);
  return scroll;
}

/**
 * Serves both the user's own class and the one waited for. Etapa 7 becomes index 6, "Sétima
 * Etapa"; etapa 0 becomes -1, for which `nameAt` gives an empty text, leaving `Etapa: ` alone on
 * its line.
 */
function turmaLines(turma: Turma, fields: MinhaTurmaPageFields): ReactNode {
  return (
    <View>
      <Text style={styles.line}>{`Nome: ${turma.nome}`}</Text>
      <Text style={styles.line}>{`Etapa: ${nameAt(fields.etapas, turma.etapa - 1n)}`}</Text>
      <Text style={styles.line}>{`Dia Semana: ${nameAt(fields.diasSemana, turma.diaSemana)}`}</Text>
      <Text style={styles.line}>{`Horário: ${turma.horario}`}</Text>
    </View>
  );
}

/**
 * Without `centred` the style array holds `false`, which React Native skips.
 */
function greeting(usuario: Usuario, centred = false): ReactNode {
  return <Text style={[styles.greeting, centred && styles.centred]}>{`Olá ${usuario.nome}`}</Text>;
}

/**
 * Offers no button to the class list, so it needs no `fields`.
 */
function finished(usuario: Usuario): ReactNode {
  return (
    <View style={styles.section}>
      {greeting(usuario)}
      <Text style={styles.text}>Você concluiu todas as etapas da catequese. Parabéns!</Text>
      <Text style={styles.text}>
        Não há mais turmas para escolher. Para qualquer dúvida, fale com a secretaria da paróquia.
      </Text>
    </View>
  );
}

function notEnrolled(usuario: Usuario, fields: MinhaTurmaPageFields): ReactNode {
  return (
    <View style={styles.section}>
      {greeting(usuario)}
      <Text style={styles.text}>No momento você não está matriculado(a) em nenhuma turma.</Text>
      <Text style={styles.text}>
        Para efetuar sua matrícula em alguma turma pressione o botão abaixo.
      </Text>
      <View style={styles.gap} />
      <AppButton onPress={() => fields.controller.redirectToListaTurmas()}>
        Escolher Turma
      </AppButton>
    </View>
  );
}

/**
 * `turma` comes as its own argument because `_body` has already ruled out null, which the type of
 * `usuario.turma` still allows.
 */
function enrolled(usuario: Usuario, turma: Turma, fields: MinhaTurmaPageFields): ReactNode {
  return (
    <View style={styles.section}>
      {greeting(usuario, true)}
      <Text style={[styles.text, styles.centred]}>Você já está matriculado(a) na turma:</Text>
      {turmaLines(turma, fields)}
      <View style={styles.gap} />
      <AppButton onPress={() => fields.controller.redirectToListaTurmas()}>
        Escolher Outra Turma
      </AppButton>
    </View>
  );
}

/**
 * The position is a bigint, so it is compared with `1n`; `=== 1` would never hold. Position 1 is
 * next in line and gets its own wording, while 2 reads "Posição na lista de espera: 2."
 */
function posicaoText(espera: Espera): string {
  return espera.posicao === 1n
    ? 'Posição na lista de espera: 1 (você é o próximo ou a próxima).'
    : `Posição na lista de espera: ${espera.posicao.toString()}.`;
}

/**
 * The button only puts the question: the place on the list is given up once the user confirms in
 * `AskedQuestion`.
 */
function waiting(espera: Espera, fields: MinhaTurmaPageFields): ReactNode {
  return (
    <View style={styles.section}>
      <Text style={styles.subheading} role="heading" aria-level={2}>
        Lista de espera
      </Text>
      <Text style={styles.text}>
        Você está na lista de espera da turma abaixo. Quando abrir uma vaga, você é matriculado(a)
        nela e ela aparece aqui.
      </Text>
      {turmaLines(espera.turma, fields)}
      <Text style={styles.text}>{posicaoText(espera)}</Text>
      <AppButton mode="outlined" onPress={() => fields.controller.perguntarSairDaEspera()}>
        Sair da lista de espera
      </AppButton>
    </View>
  );
}

/** The content for the user once loaded: their class, wait list or invitation, and "Sair". */
function _body(usuario: Usuario, ficha: Ficha | null, fields: MinhaTurmaPageFields): ReactNode {
  const turma = usuario.turma;
  // A missing `ficha` counts as neither finished nor waiting, so the user's own class alone then
  // decides the content.
  const espera = ficha?.espera ?? null;
  let main: ReactNode;
  // The order matters: having finished comes before a class, so a finished user who still has one
  // sees the congratulations and no way to choose another.
  if (ficha?.concluiu === true) main = finished(usuario);
  else if (turma !== null) main = enrolled(usuario, turma, fields);
  else main = notEnrolled(usuario, fields);
  // The wait list is an addition, not a fourth alternative: it can stand below a class as well as
  // below the invitation, but not below the message of having finished.
  return (
    <>
      {main}
      {espera === null || ficha?.concluiu === true ? null : (
        <>
          <View style={styles.gap} />
          {waiting(espera, fields)}
        </>
      )}
      <View style={styles.gap} />
      <View style={styles.section}>
        {/* Logging out goes on in the background and ends on the login screen. */}
        <AppButton mode="outlined" onPress={() => fields.controller.prefsService.logout()}>
          Sair
        </AppButton>
      </View>
    </>
  );
}

/**
 * Must be called inside the `Observer`, as it reads both values itself. The two are independent
 * and can show together, the failure first; a retry is offered only where the failure allows one.
 */
function notices(controller: MinhaTurmaController): ReactNode {
  const falha = controller.falha.value;
  const aviso = controller.aviso.value;
  return (
    <>
      {falha === null ? null : (
        <View style={styles.section}>
          <Notice
            message={`${falha.message} Abaixo estão os últimos dados guardados neste aparelho.`}
            actions={
              falha.retry
                ? [{ label: 'Tentar de novo', onPress: () => void controller.atualizar() }]
                : []
            }
          />
        </View>
      )}
      {aviso === null ? null : (
        <View style={styles.section}>
          <Notice
            message={aviso}
            tone="news"
            actions={[{ label: 'Entendi', onPress: () => (controller.aviso.value = null) }]}
          />
        </View>
      )}
    </>
  );
}

/**
 * The logged-in user's home: the class they are enrolled in, the wait list they are on, that
 * they finished, or an invitation to choose a class. It is always the bottom route, so the
 * system back action is left to the platform (the app is left) and nothing here intercepts it.
 */
export function MinhaTurmaPage(): ReactNode {
  // Kept for the whole mount, so the hooks below get the same controller at each render and do not
  // subscribe again.
  const fields = useMountValue(createFields);
  useRefreshes(fields.controller);
  usePreparedQuestions();
  const scroll = useNoticesInView(fields.controller);
  return (
    <Observer>
      {() => {
        const controller = fields.controller;
        const usuario = controller.usuario.value;
        // Null covers the time before the load ends, and also a user who logged out while it ran.
        // Notices are not drawn in this state.
        if (usuario === null) {
          return (
            <View style={styles.loading}>
              <ActivityIndicator accessibilityLabel="Carregando" />
            </View>
          );
        }
        // The question stands beside the scroll view, so it does not scroll away with the content.
        // Dismissing it clears `pergunta`, without which it would still be there at the next
        // drawing.
        return (
          <>
            <ScrollView ref={scroll} contentContainerStyle={styles.content}>
              {notices(controller)}
              {_body(usuario, controller.ficha.value, fields)}
            </ScrollView>
            <AskedQuestion
              question={controller.pergunta.value}
              onDismiss={() => (controller.pergunta.value = null)}
            />
          </>
        );
      }}
    </Observer>
  );
}

/**
 * `content` pads only vertically, since each `section` brings its own side margin of 24. Its
 * `flexGrow` fills a tall window and still lets long content scroll.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, paddingVertical: 24, gap: 16 },
  section: { marginHorizontal: 24, gap: 12 },
  gap: { height: 8 },
  greeting: { fontWeight: 'bold', fontSize: 18, lineHeight: 26 },
  subheading: { fontWeight: 'bold', fontSize: 18, lineHeight: 26 },
  text: { fontSize: 16, lineHeight: 24 },
  line: { fontSize: 16, lineHeight: 24 },
  centred: { textAlign: 'center' },
});
