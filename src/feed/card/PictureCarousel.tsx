import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import type { PictureAddress } from '../story';
import StoryPicture from './StoryPicture';
import { THEME_colors } from '../../config/theme';

export interface PictureCarouselProps {
  pictures: PictureAddress[];
  /** one picture per this width */
  width: number;
  height: number;
  /** where the row of dots sits, over the pictures */
  dotsStyle?: StyleProp<ViewStyle>;
  /** plain dots: every dot alike, none highlighted */
  plainDots?: boolean;
  spinnerSize?: 'small' | 'large';
  onPicturePress?(index: number): void;
  /** what a tap on a picture does, in words (the name of each picture's button) */
  pressLabel?: string;
  /** the pictures' text alternative: the story's title */
  alt: string;
  /** the dots in a row of their own under the pictures instead of over them */
  dotsBelow?: boolean;
  testID?: string;
}

/** Height of the row of dots when it stands under the pictures. */
export const DOTS_ROW_HEIGHT = 18;

// A picture is never blown up past its own size in the browser, where the column may be wider
// than the picture; on the phone it is scaled to fit its area.
const FIT = Platform.OS === 'web' ? 'scale-down' : 'contain';

/** Pictures side by side, one per width, with a dot per picture and a spinner while loading. */
export default function PictureCarousel(props: PictureCarouselProps) {
  const { pictures, width, height, dotsStyle, plainDots, spinnerSize, onPicturePress, testID } =
    props;
  const { alt, pressLabel, dotsBelow } = props;
  const [front, setFront] = useState(0);
  const [loaded, setLoaded] = useState<Record<number, boolean>>({});

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const next = Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1));
      setFront((current) => (current === next ? current : next));
    },
    [width],
  );

  const markLoaded = useCallback((index: number) => {
    setLoaded((current) => (current[index] ? current : { ...current, [index]: true }));
  }, []);

  const renderPicture = useCallback(
    ({ item, index }: { item: PictureAddress; index: number }) => {
      const picture = (
        <StoryPicture
          uri={item.uri}
          width={width}
          height={height}
          contentFit={FIT}
          alt={alt}
          onSettled={() => markLoaded(index)}
          testID={testID ? `${testID}-picture-${index}` : undefined}
        />
      );
      if (!onPicturePress) return picture;
      return (
        <Pressable
          onPress={() => onPicturePress(index)}
          testID={testID ? `${testID}-picture-press-${index}` : undefined}
          accessibilityRole="button"
          accessibilityLabel={
            pictures.length > 1
              ? `${pressLabel ?? alt}, picture ${index + 1} of ${pictures.length}`
              : (pressLabel ?? alt)
          }
        >
          {picture}
        </Pressable>
      );
    },
    [alt, height, markLoaded, onPicturePress, pictures.length, pressLabel, testID, width],
  );

  return (
    <View style={{ width, height: dotsBelow ? height + DOTS_ROW_HEIGHT : height }} testID={testID}>
      <FlatList
        testID={testID ? `${testID}-list` : undefined}
        data={pictures}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(item, index) => `${index}:${item.uri}`}
        renderItem={renderPicture}
        getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
        onScroll={onScroll}
        scrollEventThrottle={32}
        initialNumToRender={1}
        windowSize={3}
      />
      {pictures.length > 0 && !loaded[front] ? (
        <View style={[styles.spinner, { height }]} pointerEvents="none">
          <ActivityIndicator
            size={spinnerSize ?? 'small'}
            color={THEME_colors.SECONDARY_COLOR}
            testID={testID ? `${testID}-spinner` : undefined}
            accessibilityLabel="Loading the picture"
          />
        </View>
      ) : null}
      <Dots
        count={pictures.length}
        front={front}
        plain={plainDots}
        style={[dotsBelow && styles.dotsBelow, dotsStyle]}
      />
    </View>
  );
}

function Dots(props: {
  count: number;
  front: number;
  plain?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const { count, front, plain, style } = props;
  if (count === 0) return null;
  return (
    <View
      style={[styles.dots, style]}
      pointerEvents="none"
      testID="picture-dots"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      {Array.from({ length: count }, (_unused, index) => {
        const active = !plain && index === front;
        return (
          <View
            key={index}
            testID={active ? 'picture-dot-active' : 'picture-dot'}
            style={[
              styles.dot,
              active
                ? { backgroundColor: THEME_colors.SECONDARY_COLOR }
                : {
                    backgroundColor: THEME_colors.TERITARY_COLOR,
                    opacity: plain ? 1 : 0.4,
                    transform: [{ scale: plain ? 1 : 0.6 }],
                  },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 8,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dotsBelow: { bottom: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 4 },
});
