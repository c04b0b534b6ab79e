import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { getUrlFromS3 } from './media';
import PhotoCarousel from './PhotoCarousel';
import type { RootScreenProps } from '../navigation/routes';

type Props = RootScreenProps<'FullPhoto'>;

/** A story's pictures over the whole screen; storage keys are resolved here, addresses kept. */
export default function FullPhotoScreen({ route, navigation }: Props) {
  const close = () => {
    // opened from an address with nothing under it: the feed takes its place
    if (!navigation.canGoBack()) navigation.navigate('AppStack');
    else navigation.goBack();
  };
  // Escape goes back as on every pushed screen (the shell lies under one opened from an address)
  return (
    <View style={styles.root} testID="screen-FullPhoto">
      <PhotoCarousel
        photo={route.params?.photo}
        resolveKey={getUrlFromS3}
        alt={route.params?.title || 'Story picture'}
        start={route.params?.index}
      />
      <Pressable
        onPress={close}
        testID="full-photo-close"
        accessibilityRole="button"
        accessibilityLabel="Close"
        style={styles.close}
        hitSlop={8}
      >
        <MaterialCommunityIcons
          name="close"
          size={28}
          color="white"
          aria-hidden
          importantForAccessibility="no"
        />
        <Text style={styles.closeText}>Close</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // in the browser the view covers the window, past the phone-width column
  root: {
    flex: 1,
    backgroundColor: 'black',
    ...(Platform.OS === 'web'
      ? ({ position: 'fixed', top: 0, left: 0, right: 0, bottom: 0, zIndex: 10 } as object)
      : null),
  },
  close: {
    position: 'absolute',
    top: 12,
    left: 12,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  closeText: { color: 'white', fontSize: 16, marginLeft: 4, fontWeight: 'bold' },
});
