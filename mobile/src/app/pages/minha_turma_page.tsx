import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { Observer } from '../../platform/observer';
import { registry } from '../../platform/registry';
import { useMountValue } from '../../platform/use_mount_value';
import { MinhaTurmaController } from '../controllers/minha_turma_controller';
import {
  DIAS_SEMANA,
  ETAPAS,
  nameAt,
  type Turma,
  type Usuario,
} from '../data/models/usuario_turma_model';

/** What one showing of the screen holds; made once per mount. */
interface MinhaTurmaPageFields {
  readonly etapas: readonly string[];
  readonly diasSemana: readonly string[];
  readonly controller: MinhaTurmaController;
}

/** Every showing starts with a fresh controller, so every arrival asks the server again. */
function createFields(): MinhaTurmaPageFields {
  const etapas = ETAPAS;
  const diasSemana = DIAS_SEMANA;
  registry.remove(MinhaTurmaController);
  registry.registerFactory(MinhaTurmaController, () => new MinhaTurmaController());
  const controller = registry.lookUp(MinhaTurmaController);
  return { etapas, diasSemana, controller };
}

function notEnrolled(usuario: Usuario, fields: MinhaTurmaPageFields): ReactNode {
  return (
    <View style={styles.section}>
      <Text style={[styles.greeting, styles.justified]}>{`Olá ${usuario.nome}`}</Text>
      <Text style={styles.justified}>
        No momento você não está matriculado(a) em nenhuma turma.
      </Text>
      <Text style={styles.justified}>
        Para efetuar sua matrícula em alguma turma pressione o botão abaixo.
      </Text>
      <View style={styles.gap} />
      <Button mode="contained" onPress={() => fields.controller.redirectToListaTurmas()}>
        Escolher Turma
      </Button>
    </View>
  );
}

function enrolled(usuario: Usuario, turma: Turma, fields: MinhaTurmaPageFields): ReactNode {
  return (
    <View style={styles.section}>
      <Text style={[styles.greeting, styles.centred]}>{`Olá ${usuario.nome}`}</Text>
      <Text style={styles.centred}>Você já está matriculado(a) na turma:</Text>
      <View>
        <Text>{`Nome: ${turma.nome}`}</Text>
        <Text>{`Etapa: ${nameAt(fields.etapas, turma.etapa - 1n)}`}</Text>
        <Text>{`Dia Semana: ${nameAt(fields.diasSemana, turma.diaSemana)}`}</Text>
        <Text>{`Horário: ${turma.horario}`}</Text>
      </View>
      <View style={styles.gap} />
      <Button mode="contained" onPress={() => fields.controller.redirectToListaTurmas()}>
        Escolher Outra Turma
      </Button>
    </View>
  );
}

/** The content for the user once loaded: the class (or the invitation to choose one) and "Sair". */
function _body(usuario: Usuario, fields: MinhaTurmaPageFields): ReactNode {
  const turma = usuario.turma;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.gap} />
      {turma === null ? notEnrolled(usuario, fields) : enrolled(usuario, turma, fields)}
      <View style={styles.gap} />
      <View style={styles.section}>
        {/* Logging out goes on in the background and ends on the login screen. */}
        <Button mode="contained" onPress={() => fields.controller.prefsService.logout()}>
          Sair
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * The logged-in user's home: the class they are enrolled in, or an invitation to choose one.
 * It is always the bottom route, so the system back action is left to the platform (the app is
 * left) and nothing here intercepts it.
 */
export function MinhaTurmaPage(): ReactNode {
  const fields = useMountValue(createFields);
  return (
    <Observer>
      {() => {
        const usuario = fields.controller.usuario.value;
        return usuario === null ? (
          <View style={styles.loading}>
            <ActivityIndicator accessibilityLabel="Carregando" />
          </View>
        ) : (
          _body(usuario, fields)
        );
      }}
    </Observer>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1 },
  section: { marginHorizontal: 24, gap: 12 },
  gap: { height: 24 },
  greeting: { fontWeight: 'bold' },
  justified: { textAlign: 'justify' },
  centred: { textAlign: 'center' },
});
