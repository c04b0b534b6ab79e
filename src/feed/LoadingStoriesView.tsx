import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME_colors } from '../config/theme';

type Props = {
  /** The load could not start (offline, category rows unreadable): said, with Retry. */
  failed?: boolean;
  onRetry?: () => void;
};

export default function LoadingStoriesView({ failed = false, onRetry }: Props) {
  return (
    <View style={styles.root} testID={failed ? 'feed-load-failed' : 'feed-loading'}>
      <MaterialCommunityIcons
        name={failed ? 'cloud-alert' : 'cloud-download'}
        size={100}
        color={THEME_colors.SECONDARY_COLOR}
      />
      <Text style={styles.text} role={failed ? 'alert' : undefined}>
        {failed ? 'The stories could not be loaded.' : 'Loading Stories...'}
      </Text>
      {failed && onRetry ? (
        <Pressable
          testID="feed-retry"
          role="button"
          onPress={onRetry}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME_colors.PRIMARY_COLOR,
  },
  text: { fontSize: 20, fontWeight: 'bold', color: THEME_colors.SECONDARY_COLOR },
  retry: {
    marginTop: 20,
    paddingVertical: 10,
    paddingHorizontal: 28,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: THEME_colors.SECONDARY_COLOR,
  },
  pressed: { opacity: 0.7 },
  retryText: { fontSize: 18, color: THEME_colors.SECONDARY_COLOR },
});
