import { StyleSheet, View } from 'react-native';

import { WideButton } from './formControls';
import { THEME_colors } from '../config/theme';
import type { AdminScreenProps } from '../navigation/routes';

type Props = AdminScreenProps<'Admin'>;

/** The Admin tab's menu: the story form and the survey results. */
export default function AdminHomeScreen({ navigation }: Props) {
  return (
    <View style={styles.root} testID="admin-home">
      <View style={styles.buttons}>
        <View style={styles.row}>
          <WideButton testID="admin-add-story" title="Add Story" onPress={() => navigation.navigate('Add Story')} />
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
