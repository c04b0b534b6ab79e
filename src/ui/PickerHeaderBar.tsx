import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME_colors } from '../config/theme';

type Props = {
  title: string;
  /** Shows DONE once the member changed the choice. */
  changed: boolean;
  /** Back and DONE both apply the choice and leave. */
  onApply: () => void;
  /** Prefix of the test ids: `<testID>-back`, `<testID>-done`. */
  testID: string;
};

/** The bar over a full-screen picker (User Group, Select Category): Back, title, DONE. */
export default function PickerHeaderBar({ title, changed, onApply, testID }: Props) {
  return (
    <View style={styles.bar}>
      <Pressable
        testID={`${testID}-back`}
        role="button"
        aria-label="Back"
        onPress={onApply}
        style={styles.barButton}
      >
        <MaterialCommunityIcons name="arrow-left" size={26} color={THEME_colors.SECONDARY_COLOR} />
      </Pressable>
      <Text style={styles.title}>{title}</Text>
      {changed ? (
        <Pressable testID={`${testID}-done`} role="button" onPress={onApply} style={styles.done}>
          <Text style={styles.doneText}>DONE</Text>
        </Pressable>
      ) : (
        <View style={styles.barButton} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 52 },
  barButton: { width: 56, padding: 8 },
  title: {
    flex: 1,
    textAlign: 'center',
    color: THEME_colors.SECONDARY_COLOR,
    fontSize: THEME_colors.FONT_SIZE_LARGE,
    fontWeight: 'bold',
  },
  done: {
    width: 56,
    paddingVertical: 4,
    borderRadius: 4,
    alignItems: 'center',
    backgroundColor: THEME_colors.SECONDARY_COLOR,
  },
  doneText: {
    color: THEME_colors.PRIMARY_COLOR,
    fontWeight: 'bold',
    fontSize: THEME_colors.FONT_SIZE_SMALL,
  },
});
