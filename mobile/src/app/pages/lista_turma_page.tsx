import { memo, type ReactElement, type ReactNode } from 'react';
import { FlatList, type ListRenderItemInfo, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text, TouchableRipple } from 'react-native-paper';

import { openRoute } from '../../platform/navigation';
import { Observer } from '../../platform/observer';
import { registry } from '../../platform/registry';
import { useMountValue } from '../../platform/use_mount_value';
import { ListaTurmaController } from '../controllers/lista_turma_controller';
import type { Situacao } from '../data/models/situacao_model';
import type { Turma } from '../data/models/usuario_turma_model';
import { periodoFechado } from '../messages/failure_texts';
import { Logo } from './logo';
import { Notice } from './notice';

/** Every visit starts from a fresh controller, which starts loading as it is registered. */
function renewController(): ListaTurmaController {
  // Removal has to come first: done after registering, it would take away the new controller.
  registry.remove(ListaTurmaController);
  registry.register(new ListaTurmaController());
  return registry.lookUp(ListaTurmaController);
}

/** "Selecione uma Turma": the classes of the user's stage, less the user's own, or why none. */
export function ListaTurmaPage(): ReactNode {
  const controller = useMountValue(renewController);
  return (
    <Observer>
      {() => {
        const isLoading = controller.isLoading.value;
        const turmas = controller.turmasFiltradas.value;
        const falha = controller.falha.value;
        if (isLoading) return <Loading />;
        if (falha !== null) {
          return (
            <ListaTurmaBody turmas={[]}>
              <Notice
                message={falha.message}
                actions={
                  falha.retry
                    ? [{ label: 'Tentar de novo', onPress: () => void controller.recarregar() }]
                    : []
                }
              />
            </ListaTurmaBody>
          );
        }
        return (
          <ListaTurmaBody turmas={turmas}>
            {turmas.length === 0 ? <WhyEmpty situacao={controller.situacao.value} /> : null}
          </ListaTurmaBody>
        );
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

/** The logo, the classes and what follows them, all in one scrolling list. */
function ListaTurmaBody({ turmas, children }: { turmas: Turma[]; children: ReactNode }): ReactNode {
  return (
    <FlatList
      contentContainerStyle={styles.body}
      data={turmas}
      keyExtractor={turmaKey}
      renderItem={renderTurma}
      ListHeaderComponent={<Logo style={styles.logo} />}
      ListFooterComponent={<View style={styles.footer}>{children}</View>}
    />
  );
}

/** Enrolment closed (and when it opens), every class full (with their wait lists), or none. */
function WhyEmpty({ situacao }: { situacao: Situacao | null }): ReactNode {
  if (situacao?.situacao === 'fechada') {
    return <Notice message={periodoFechado(situacao.abreEm)} tone="news" />;
  }
  if (situacao?.situacao === 'lotada' && situacao.lotadas.length > 0) {
    return (
      <View style={styles.full}>
        <Notice
          tone="news"
          message="Todas as turmas da sua etapa estão cheias. Escolha uma para entrar na lista de espera dela:"
        />
        {situacao.lotadas.map((turma, index) => (
          <TurmaEntry key={turmaKey(turma, index)} turma={turma} cheia />
        ))}
      </View>
    );
  }
  return <Text style={styles.empty}>Nenhuma turma encontrada.</Text>;
}

/** Ids may repeat in what the server sends; the position keeps keys unique. */
function turmaKey(turma: Turma, index: number): string {
  // Two classes with id 5 at positions 0 and 1 get the keys "5:0" and "5:1".
  return `${turma.id}:${index}`;
}

function renderTurma({ item }: ListRenderItemInfo<Turma>): ReactElement {
  return <TurmaEntry turma={item} />;
}

const TurmaEntry = memo(function TurmaEntry({
  turma,
  cheia = false,
}: {
  turma: Turma;
  cheia?: boolean;
}): ReactNode {
  const text = `${turma.nome} - ${turma.diaSemanaString} - ${turma.horario}`;
  return (
    <Card style={styles.card} mode="elevated">
      <View style={Platform.OS === 'web' ? null : styles.clip}>
        <TouchableRipple
          accessibilityRole="button"
          style={styles.entry}
          borderless
          onPress={() => openRoute('/detalhe_turma', turma.id)}
        >
          <View>
            <Text style={styles.entryText}>{text}</Text>
            {cheia ? <Text style={styles.cheia}>Turma cheia: lista de espera</Text> : null}
          </View>
        </TouchableRipple>
      </View>
    </Card>
  );
});

const CARD_RADIUS = 12;

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 8, flexGrow: 1 },
  logo: { width: '100%', height: 120, marginBottom: 8 },
  footer: { paddingTop: 8 },
  full: { gap: 8 },
  // The pressed highlight keeps to the card's rounded corners: on the web the entry clips its own
  // ripple (a clipping parent would cut the focus ring drawn outside it); phones clip around it.
  card: { borderRadius: CARD_RADIUS },
  clip: { borderRadius: CARD_RADIUS, overflow: 'hidden' },
  entry: { minHeight: 48, paddingVertical: 16, paddingHorizontal: 12, borderRadius: CARD_RADIUS },
  entryText: { fontWeight: 'bold', textAlign: 'center', fontSize: 16, lineHeight: 24 },
  cheia: { textAlign: 'center', fontSize: 14, lineHeight: 20, color: '#7A3E00' },
  empty: { textAlign: 'center', paddingVertical: 16, fontSize: 16 },
});
