import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List } from 'react-native-paper';

import { replaceAllRoutes, routeArgument, showSnackbar } from '../../platform/navigation';
import { Observer } from '../../platform/observer';
import { registry } from '../../platform/registry';
import { useMountValue } from '../../platform/use_mount_value';
import { DetalheTurmaController } from '../controllers/detalhe_turma_controller';
import type { Turma } from '../data/models/usuario_turma_model';
import { Logo } from './logo';

/**
 * Every visit starts from a fresh controller for the class id the list passed, which starts loading
 * as it is registered. Any other argument is a programming error and fails the screen's build.
 */
function renewController(): DetalheTurmaController {
  const turmaId = routeArgument();
  if (typeof turmaId !== 'bigint') {
    throw new TypeError(
      `"/detalhe_turma" needs a class id (bigint) as its route argument, got ${describe(turmaId)}`,
    );
  }
  registry.remove(DetalheTurmaController);
  registry.register(new DetalheTurmaController(turmaId));
  return registry.lookUp(DetalheTurmaController);
}

function describe(value: unknown): string {
  return value === null ? 'none' : typeof value;
}

/** "Turma Selecionada": one class in detail, and the enrolment in it. */
export function DetalheTurmaPage(): ReactNode {
  const controller = useMountValue(renewController);
  return (
    <Observer>
      {() => {
        const turma = controller.turma.value;
        return turma === null ? (
          <View style={styles.loading}>
            <ActivityIndicator accessibilityLabel="Carregando" />
          </View>
        ) : (
          <DetalheTurmaBody turma={turma} controller={controller} />
        );
      }}
    </Observer>
  );
}

interface BodyProps {
  turma: Turma;
  controller: DetalheTurmaController;
}

function DetalheTurmaBody({ turma, controller }: BodyProps): ReactNode {
  // Enabled while a confirmation runs: each press sends its own request and shows its own snackbar.
  // Navigation and feedback are global, so a confirmation that ends after the user went back still
  // shows its snackbar and, on success, still replaces all routes. A missing stored user rejects
  // before any request; nothing waits for the press, so that error only reaches the runtime's log.
  const confirmar = async (): Promise<void> => {
    const ok = await controller.confirmMatricula();
    if (ok) {
      showSnackbar('Sucesso', 'Matrícula confirmada');
      replaceAllRoutes('/minha_turma');
    } else {
      showSnackbar('Erro', 'Falha ao confirmar matrícula');
    }
  };

  return (
    <View style={styles.body}>
      <Logo style={styles.logo} />
      <View style={styles.gap} />
      <Row label="Nome:" value={turma.nome} />
      <Row label="Etapa:" value={turma.etapaString} />
      <Row label="Dia Semana:" value={turma.diaSemanaString} />
      <Row label="Horário:" value={turma.horario} />
      <View style={styles.flexible} />
      <View style={styles.actions}>
        <Button mode="contained" onPress={() => void confirmar()}>
          Confirmar Matrícula
        </Button>
      </View>
    </View>
  );
}

function Row({ label, value }: { label: string; value: string }): ReactNode {
  return <List.Item title={label} titleStyle={styles.label} description={value} />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, padding: 16 },
  logo: { width: '100%', height: 150 },
  gap: { height: 16 },
  label: { fontWeight: 'bold' },
  flexible: { flex: 1 },
  actions: { alignItems: 'center' },
});
