import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { THEME_colors } from '../config/theme';
import type { AdminScreenProps } from '../navigation/routes';
import { showAlert } from '../platform';
import { outcomeNotice } from './approvalNotice';
import { acknowledgeOutcomes, readApprovalOutcomes } from './authoringServices';
import { WideButton } from './formControls';

type Props = AdminScreenProps<'Admin'>;

/** Tells the author what the administrators decided about their stories since last time. */
async function tellOutcomes(): Promise<void> {
  const outcomes = await readApprovalOutcomes();
  if (!outcomes.ok || outcomes.value.length === 0) return;
  const notice = outcomeNotice(outcomes.value);
  showAlert(notice.title, notice.message, [
    { text: 'OK', onPress: () => void acknowledgeOutcomes(outcomes.value.map((o) => o.id)) },
  ]);
}

/** The Admin tab's menu: the story form, the editor's own stories and the survey results. */
export default function AdminHomeScreen({ navigation }: Props) {
  // each time the menu shows, its first show too
  useEffect(() => navigation.addListener?.('focus', () => void tellOutcomes()), [navigation]);
  return (
    <View style={styles.root} testID="admin-home">
      <View style={styles.buttons}>
        <View style={styles.row}>
          <WideButton
            testID="admin-add-story"
            title="Add Story"
            onPress={() => navigation.navigate('Add Story')}
          />
        </View>
        <View style={styles.row}>
          <WideButton
            testID="admin-my-stories"
            title="My Stories"
            onPress={() => navigation.navigate('My Stories')}
          />
        </View>
        <View style={styles.row}>
          <WideButton
            testID="admin-survey-result"
            title="Survey Result"
            onPress={() => navigation.navigate('Survey Story')}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR, alignItems: 'center' },
  buttons: { marginTop: '30%', width: '100%', maxWidth: 480, paddingHorizontal: 24 },
  row: { flexDirection: 'row', marginVertical: 8 },
});
