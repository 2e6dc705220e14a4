/*
 * Draws the detail screen of one class, with the buttons that enrol in it or join its wait list.
 * Mounting replaces the registered controller with one for the route's class id, and the page then
 * reads that controller's values inside Observer, so their changes redraw it. A class that is gone
 * is shown before a load failure, a failure before the spinner, and the body only once a class has
 * arrived. Presses go back to the controller as method calls, or clear its notice and question by
 * setting them to null.
 */
import { type ReactNode, useEffect } from 'react';
import { AppState, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, List } from 'react-native-paper';

import { goBack, replaceAllRoutes, routeArgument } from '../../platform/navigation';
import { Observer } from '../../platform/observer';
import { registry } from '../../platform/registry';
import { useMountValue } from '../../platform/use_mount_value';
import { DetalheTurmaController, type Outcome } from '../controllers/detalhe_turma_controller';
import type { Turma } from '../data/models/usuario_turma_model';
import { AppButton } from './app_button';
import { AskedQuestion, usePreparedQuestions } from './asked_question';
import { Logo } from './logo';
import { Notice, type NoticeAction } from './notice';

/**
 * Every visit starts from a fresh controller for the class id the list passed, which starts loading
 * as it is registered. Any other argument is a programming error and fails the screen's build.
 */
function renewController(): DetalheTurmaController {
  const turmaId = routeArgument();
  // The bigint check comes before the registry is touched, so a wrong argument leaves the earlier
  // entry in place. It also narrows the type for the constructor: a number such as 7 is refused,
  // 7n passes.
  if (typeof turmaId !== 'bigint') {
    throw new TypeError(
      `"/detalhe_turma" needs a class id (bigint) as its route argument, got ${describe(turmaId)}`,
    );
  }
  // The entry of an earlier visit has to go before the new one is registered, or this visit could
  // show another class's state.
  registry.remove(DetalheTurmaController);
  registry.register(new DetalheTurmaController(turmaId));
  return registry.lookUp(DetalheTurmaController);
}

function describe(value: unknown): string {
  // typeof null is 'object', which would mislead in the error text, so null is named apart. A
  // string argument is reported as 'string'.
  return value === null ? 'none' : typeof value;
}

/** A class removed or changed while the app was in the background is said so on its return. */
function useForegroundCheck(controller: DetalheTurmaController): void {
  useEffect(() => {
    // Holds the previous app state between events, so that only a change into 'active' triggers a
    // check. Going active, background, active checks once; on iOS, coming back from 'inactive'
    // counts too.
    let state = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && state !== 'active') void controller.verificarTurma();
      state = next;
    });
    // Runs on unmount and when the controller changes. Without it the listener would go on calling
    // a controller whose page has gone.
    return () => subscription.remove();
  }, [controller]);
}

/** "Turma Selecionada": one class in detail, and the enrolment in it or in its wait list. */
export function DetalheTurmaPage(): ReactNode {
  // renewController swaps the registry entry, so it belongs to the mount and not to a redraw:
  // another run would throw away the loaded class and load it again.
  const controller = useMountValue(renewController);
  useForegroundCheck(controller);
  usePreparedQuestions();
  return (
    <Observer>
      {() => {
        // Tested first, so a class found gone on return to the foreground replaces the page,
        // buttons included, even if its data is still held.
        if (controller.inexistente.value) {
          return (
            <Scrolling>
              <Notice
                message="Esta turma não existe mais. Volte e escolha outra."
                actions={[{ label: 'Voltar para a lista', onPress: goBack }]}
              />
            </Scrolling>
          );
        }
        const falha = controller.falhaCarga.value;
        if (falha !== null) {
          return (
            <Scrolling>
              <Notice
                message={falha.message}
                actions={[
                  ...(falha.retry
                    ? [{ label: 'Tentar de novo', onPress: () => void controller.recarregar() }]
                    : []),
                  { label: 'Voltar para a lista', onPress: goBack },
                ]}
              />
            </Scrolling>
          );
        }
        // With no failure and no missing class, null can only mean that the load is still running.
        const turma = controller.turma.value;
        return turma === null ? (
          <View style={styles.loading}>
            <ActivityIndicator accessibilityLabel="Carregando" />
          </View>
        ) : (
          <>
            <DetalheTurmaBody turma={turma} controller={controller} />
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

function Scrolling({ children }: { children: ReactNode }): ReactNode {
  return <ScrollView contentContainerStyle={styles.body}>{children}</ScrollView>;
}

interface BodyProps {
  turma: Turma;
  controller: DetalheTurmaController;
}

/**
 * The class's rows with the button right under them, in a page that scrolls: the button is within
 * reach at any window size and text size. A full class offers its wait list instead.
 */
function DetalheTurmaBody({ turma, controller }: BodyProps): ReactNode {
  // The hook is called here because detalheContent is a plain function that Observer runs, not a
  // component. A rotated or resized window draws this component again with the new height.
  const { height } = useWindowDimensions();
  // Its own observer: what it reads is drawn again when it changes.
  return <Observer>{() => detalheContent(turma, controller, height)}</Observer>;
}

/**
 * Chooses the button from two values. A full class offers the wait list, or no button if the user
 * already waits in it; a class with room offers the enrolment, even to a user in its wait list.
 * Below a height of 520 the logo shrinks from 150 to 72, so 519 gives the small one.
 */
function detalheContent(
  turma: Turma,
  controller: DetalheTurmaController,
  height: number,
): ReactNode {
  const espera = controller.ficha.value?.espera ?? null;
  // Being in some wait list is not enough: a user waiting for class 7 who opens class 8 gets false
  // here and can still join. As both constants are fixed, a true value also tells TypeScript that
  // espera is not null, which the position text below relies on.
  const aqui = espera !== null && espera.turma.id === controller.turmaId;
  const aviso = controller.aviso.value;
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <Logo style={height < 520 ? styles.smallLogo : styles.logo} />
      {aviso === null ? null : (
        <Notice
          tone="news"
          message={aviso}
          actions={[{ label: 'Entendi', onPress: () => (controller.aviso.value = null) }]}
        />
      )}
      <View>
        <Row label="Nome:" value={turma.nome} />
        <Row label="Etapa:" value={turma.etapaString} />
        <Row label="Dia Semana:" value={turma.diaSemanaString} />
        <Row label="Horário:" value={turma.horario} />
      </View>
      {aqui ? (
        <Notice
          tone="news"
          message={`Você já está na lista de espera desta turma. Sua posição: ${espera.posicao.toString()}.`}
        />
      ) : null}
      <OutcomeNotice outcome={controller.resultado.value} controller={controller} />
      <View style={styles.actions}>
        {controller.lotada.value ? (
          aqui ? null : (
            <AppButton onPress={() => controller.pedirEspera()}>
              Entrar na lista de espera
            </AppButton>
          )
        ) : (
          // Enabled while a confirmation runs: each press sends its own request.
          <AppButton onPress={() => controller.pedirMatricula()}>Confirmar Matrícula</AppButton>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * Turns the result of an attempt into a message with at most one button. The retries call
 * confirmarMatricula and entrarNaEspera directly, while the page's own buttons go through
 * pedirMatricula and pedirEspera. An outcome with another action, or none, shows its message
 * alone.
 */
function OutcomeNotice({
  outcome,
  controller,
}: {
  outcome: Outcome | null;
  controller: DetalheTurmaController;
}): ReactNode {
  if (outcome === null) return null;
  const actions: NoticeAction[] = [];
  if (outcome.action === 'tentar_matricula') {
    actions.push({ label: 'Tentar de novo', onPress: () => void controller.confirmarMatricula() });
  } else if (outcome.action === 'tentar_espera') {
    actions.push({ label: 'Tentar de novo', onPress: () => void controller.entrarNaEspera() });
  } else if (outcome.action === 'minha_turma') {
    actions.push({
      label: 'Voltar para Minha Turma',
      onPress: () => replaceAllRoutes('/minha_turma'),
    });
  }
  return <Notice message={outcome.message} actions={actions} />;
}

/**
 * A line count of 0 lifts the limits List.Item sets by default, so long names and large text wrap
 * instead of being cut.
 */
function Row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <List.Item
      title={label}
      titleStyle={styles.label}
      description={value}
      titleNumberOfLines={0}
      descriptionNumberOfLines={0}
      descriptionStyle={styles.value}
    />
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 12 },
  logo: { width: '100%', height: 150 },
  smallLogo: { width: '100%', height: 72 },
  label: { fontWeight: 'bold' },
  value: { fontSize: 16, lineHeight: 24 },
  actions: { alignItems: 'stretch' },
});
