import { memo, type ReactElement, type ReactNode } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text, TouchableRipple } from 'react-native-paper';

import { openRoute } from '../../platform/navigation';
import { Observer } from '../../platform/observer';
import { registry } from '../../platform/registry';
import { useMountValue } from '../../platform/use_mount_value';
import { ListaTurmaController } from '../controllers/lista_turma_controller';
import type { Turma } from '../data/models/usuario_turma_model';
import { Logo } from './logo';

/** Every visit starts from a fresh controller, which starts loading as it is registered. */
function renewController(): ListaTurmaController {
  registry.remove(ListaTurmaController);
  registry.register(new ListaTurmaController());
  return registry.lookUp(ListaTurmaController);
}

/** "Selecione uma Turma": the classes of the user's stage, less the user's own. */
export function ListaTurmaPage(): ReactNode {
  const controller = useMountValue(renewController);
  return (
    <Observer>
      {() => {
        const isLoading = controller.isLoading.value;
        const turmas = controller.turmasFiltradas.value;
        return isLoading ? <Loading /> : <ListaTurmaBody turmas={turmas} />;
      }}
    </Observer>
  );
}

function Loading(): ReactNode {
  return (
    <View style={styles.loading}>
      <ActivityIndicator accessibilityLabel="Carregando" />
    </View>
  );
}

function ListaTurmaBody({ turmas }: { turmas: Turma[] }): ReactNode {
  return (
    <View style={styles.body}>
      <Logo style={styles.logo} />
      <View style={styles.gap} />
      <FlatList
        style={styles.list}
        data={turmas}
        keyExtractor={turmaKey}
        renderItem={renderTurma}
      />
      {turmas.length === 0 ? <Text style={styles.empty}>Nenhuma turma encontrada.</Text> : null}
    </View>
  );
}

/** Ids may repeat in what the server sends; the position keeps keys unique. */
function turmaKey(turma: Turma, index: number): string {
  return `${turma.id}:${index}`;
}

function renderTurma({ item }: ListRenderItemInfo<Turma>): ReactElement {
  return <TurmaEntry turma={item} />;
}

const TurmaEntry = memo(function TurmaEntry({ turma }: { turma: Turma }): ReactNode {
  return (
    <Card style={styles.card}>
      <TouchableRipple
        accessibilityRole="button"
        style={styles.entry}
        onPress={() => openRoute('/detalhe_turma', turma.id)}
      >
        <Text style={styles.entryText}>
          {`${turma.nome} - ${turma.diaSemanaString} - ${turma.horario}`}
        </Text>
      </TouchableRipple>
    </Card>
  );
});

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, padding: 16 },
  logo: { width: '100%', height: 150 },
  gap: { height: 16 },
  list: { flex: 1 },
  card: { marginVertical: 4 },
  entry: { paddingVertical: 16, paddingHorizontal: 12 },
  entryText: { fontWeight: 'bold', textAlign: 'center' },
  empty: { textAlign: 'center', paddingVertical: 16 },
});
