import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, type ImageContentFit } from 'expo-image';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useFreshPicture } from './freshPicture';
import { THEME_colors } from '../../config/theme';

export type StoryPictureProps = {
  uri: string;
  width: number;
  height: number;
  contentFit: ImageContentFit;
  alt: string;
  /** the load ended, drawn or given up */
  onSettled(): void;
  testID?: string;
};

/**
 * One of a story's pictures, kept loadable while on screen (see `useFreshPicture`); when every
 * retry failed, a quiet placeholder that tries again on a tap stands in its place.
 */
export default function StoryPicture(props: StoryPictureProps) {
  const { width, height, contentFit, alt, onSettled, testID } = props;
  const picture = useFreshPicture(props.uri);
  if (picture.failed) {
    return (
      <Pressable
        style={[styles.placeholder, { width, height }]}
        onPress={picture.retry}
        accessibilityRole="button"
        accessibilityLabel={`${alt}: the picture could not be loaded. Try again`}
        testID={testID ? `${testID}-unavailable` : undefined}
      >
        <MaterialCommunityIcons name="refresh" size={40} color={THEME_colors.TERITARY_COLOR} />
        <Text style={styles.label}>Tap to load the picture again</Text>
      </Pressable>
    );
  }
  return (
    <Image
      key={picture.attempt}
      // the cache follows the picture, not its address, which changes each time it is signed
      source={{ uri: picture.uri, cacheKey: props.uri.split('?')[0] }}
      style={{ width, height }}
      contentFit={contentFit}
      alt={alt}
      accessibilityLabel={alt}
      priority="high"
      cachePolicy="memory-disk"
      onLoad={picture.onLoad}
      onLoadEnd={onSettled}
      onError={picture.onError}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { color: THEME_colors.TERITARY_COLOR, fontSize: 14 },
});
