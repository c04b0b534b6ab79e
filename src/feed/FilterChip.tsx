import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { QuorvantaTheme } from '../config/theme';

/** The categories the feed is narrowed to, above the story, with a control back to all. */
export default function FilterChip({ titles, onShowAll }: { titles: string[]; onShowAll(): void }) {
  const text = titles.join(', ');
  return (
    <View style={styles.bar} pointerEvents="box-none" testID="filter-chip">
      <View style={styles.chip}>
        <MaterialCommunityIcons name="filter" size={16} color="black" aria-hidden />
        <Text style={styles.text} numberOfLines={1} testID="filter-chip-text">
          {text}
        </Text>
        <Pressable
          onPress={onShowAll}
          role="button"
          aria-label={`Show all stories, not only ${text}`}
          testID="filter-chip-clear"
          hitSlop={10}
          style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
        >
          <Text style={styles.clearText}>All</Text>
          <MaterialCommunityIcons name="close" size={16} color="black" aria-hidden />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 8,
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 2,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '90%',
    borderRadius: 16,
    paddingLeft: 10,
    paddingRight: 4,
    minHeight: 32,
    backgroundColor: QuorvantaTheme.colors.primary,
  },
  text: { flexShrink: 1, color: 'black', fontSize: 14 },
  clear: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 32,
    paddingHorizontal: 8,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.55)',
  },
  pressed: { opacity: 0.7 },
  clearText: { color: 'black', fontSize: 14, fontWeight: 'bold' },
});
