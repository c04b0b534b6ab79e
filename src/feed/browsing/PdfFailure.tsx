import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME_colors } from '../../config/theme';
import { showAlert } from '../../platform/alerts';
import { openUrl } from '../../platform/linking';

export const REFUSED_MESSAGE = 'The site of this document does not let it be shown here.';

/** What the area shows instead of a document that cannot be shown, with the ways on. */
export default function PdfFailure({
  address,
  onRetry,
  refused = false,
}: {
  address: string | null;
  onRetry(): void;
  /** another site refused the download: say so, and offer its own page first */
  refused?: boolean;
}) {
  const openInBrowser = async () => {
    if (!address || !(await openUrl(address))) showAlert('The document could not be opened.');
  };
  return (
    <View style={styles.area} testID="pdf-failure" accessibilityRole="alert">
      <Text style={styles.message}>
        {refused ? REFUSED_MESSAGE : 'This document cannot be shown.'}
      </Text>
      {refused ? null : (
        <Pressable
          style={[styles.button, styles.primary]}
          onPress={onRetry}
          testID="pdf-retry"
          accessibilityRole="button"
        >
          <Text style={[styles.label, styles.primaryLabel]}>Try again</Text>
        </Pressable>
      )}
      {address ? (
        <Pressable
          style={[styles.button, refused && styles.primary]}
          onPress={() => void openInBrowser()}
          testID="pdf-open-in-browser"
          accessibilityRole="button"
        >
          <Text style={[styles.label, refused && styles.primaryLabel]}>Open in browser</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'black',
  },
  message: {
    color: 'white',
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
    textAlign: 'center',
    marginBottom: 24,
  },
  button: {
    minWidth: 200,
    paddingVertical: 12,
    paddingHorizontal: 20,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: THEME_colors.SECONDARY_COLOR,
    alignItems: 'center',
    marginBottom: 12,
  },
  primary: { backgroundColor: THEME_colors.SECONDARY_COLOR },
  label: { color: THEME_colors.SECONDARY_COLOR, fontSize: 16, fontWeight: '600' },
  primaryLabel: { color: THEME_colors.PRIMARY_COLOR },
});
