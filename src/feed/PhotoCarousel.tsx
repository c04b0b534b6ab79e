import { useCallback, useEffect, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  View,
} from 'react-native';

import { isBlank, logoKey } from './story';
import ZoomablePicture from './ZoomablePicture';
import { THEME_colors } from '../config/theme';
import { logLine } from '../core';
import type { Result } from '../core';
import { useFrameSize } from '../ui/frame';

/** Turns a storage key into a picture address. */
export type KeyResolver = (key: string) => Promise<Result<string>>;

/** An address the image control can load as it is (not a storage key). */
export function isPictureAddress(piece: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(piece);
}

/** The pictures of a `photo` text in order; the placeholder (the tenant's logo) when blank. */
export function photoPieces(photo: string | null | undefined): string[] {
  if (isBlank(photo)) return [logoKey()];
  return String(photo)
    .split(',')
    .filter((piece) => !isBlank(piece));
}

/** Every piece as an address: storage keys are resolved, addresses kept; failures dropped. */
export async function resolvePictures(pieces: string[], resolve: KeyResolver): Promise<string[]> {
  const resolved = await Promise.all(
    pieces.map(async (piece) => {
      if (isPictureAddress(piece)) return piece;
      const signed = await resolve(piece);
      if (signed.ok) return signed.value;
      logLine('Picture address could not be signed', signed.message);
      return null;
    }),
  );
  return resolved.filter((address): address is string => address !== null);
}

export interface PhotoCarouselProps {
  photo: string | null | undefined;
  resolveKey: KeyResolver;
  /** the pictures' text alternative */
  alt?: string;
}

// In the browser a picture is shown whole and never past its own size; on the phone it fills
// the screen, cropped.
const FIT = Platform.OS === 'web' ? 'scale-down' : 'cover';

/** A story's pictures over the whole screen, one window width each, with a row of dots. */
export default function PhotoCarousel({ photo, resolveKey, alt = 'Picture' }: PhotoCarouselProps) {
  const { width, height } = useFrameSize();
  const [pictures, setPictures] = useState<string[]>([]);
  const [front, setFront] = useState(0);
  const [zoomed, setZoomed] = useState(false);

  useEffect(() => {
    let active = true;
    void resolvePictures(photoPieces(photo), resolveKey).then((addresses) => {
      if (active) setPictures(addresses);
    });
    return () => {
      active = false;
    };
  }, [photo, resolveKey]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const next = Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1));
      setFront((current) => (current === next ? current : next));
    },
    [width],
  );

  const pictureHeight = Platform.OS === 'web' ? height : height + 80;
  return (
    <View style={[styles.root, { height }]} testID="photo-carousel">
      <FlatList
        data={pictures}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(item, index) => `${index}:${item}`}
        getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
        onScroll={onScroll}
        scrollEventThrottle={32}
        // a zoomed picture keeps the drag for itself
        scrollEnabled={!zoomed}
        // a keyboard scrolls between the pictures once the row has focus
        focusable
        aria-label={pictures.length > 1 ? `${pictures.length} pictures` : 'Picture'}
        renderItem={({ item, index }) => (
          <ZoomablePicture
            uri={item}
            width={width}
            height={pictureHeight}
            fit={FIT}
            alt={pictures.length > 1 ? `${alt}, picture ${index + 1} of ${pictures.length}` : alt}
            onZoomChange={index === front ? setZoomed : undefined}
            testID={`full-photo-${index}`}
          />
        )}
      />
      <View
        style={[styles.dots, { bottom: height * 0.22 }]}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        {pictures.map((item, index) => (
          <View
            key={`${index}:${item}`}
            testID={index === front ? 'full-photo-dot-active' : 'full-photo-dot'}
            style={[styles.dot, index === front ? styles.activeDot : styles.inactiveDot]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { backgroundColor: 'black', overflow: 'hidden' },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 4 },
  activeDot: { backgroundColor: THEME_colors.SECONDARY_COLOR },
  inactiveDot: {
    backgroundColor: THEME_colors.TERITARY_COLOR,
    opacity: 0.4,
    transform: [{ scale: 0.6 }],
  },
});
