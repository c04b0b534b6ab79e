import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { THEME_colors } from '../../config/theme';

export interface DetailsButtonProps {
  title: string;
  url?: string | null;
  pdfFileName?: string | null;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Drawn only when there is something to open, but it takes taps either way. */
export default function DetailsButton(props: DetailsButtonProps) {
  const { title, url, pdfFileName, onPress, style, testID } = props;
  const opens = (url ?? '') !== '' || (pdfFileName ?? '') !== '';
  return (
    <Pressable
      style={[styles.area, opens && styles.button, style]}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      // the blank area still takes taps, but a keyboard has nothing to reach there
      tabIndex={opens ? 0 : -1}
      accessibilityElementsHidden={!opens}
      importantForAccessibility={opens ? 'auto' : 'no-hide-descendants'}
    >
      {opens ? <Text style={styles.title}>{title}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { width: 75, height: 35, alignItems: 'center', justifyContent: 'center' },
  button: {
    backgroundColor: THEME_colors.SECONDARY_COLOR,
    borderColor: 'black',
    borderWidth: 1,
  },
  // black on the accent colour: white on it is too faint to read (under 4.5 : 1)
  title: { color: THEME_colors.Default_COLOR, fontSize: 14 },
});
