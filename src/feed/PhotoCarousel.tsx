import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { clampIndex } from './pager/pagerRules';
import { attachPhotoInput } from './photoInput';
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
  /** the picture tapped to open the view */
  start?: number;
}

const WEB = Platform.OS === 'web';
// In the browser a picture is shown whole, as large as the window allows; on the phone it fills
// the screen, cropped.
const FIT = WEB ? 'contain' : 'cover';

/** The picture to open at: the one asked for, kept inside the row. */
export function startPicture(start: unknown, count: number): number {
  const index = typeof start === 'string' ? Number(start) : start;
  if (typeof index !== 'number' || !Number.isInteger(index) || count === 0) return 0;
  return Math.max(0, Math.min(count - 1, index));
}

/** A story's pictures over the whole screen, one window width each, with a row of dots. */
export default function PhotoCarousel({
  photo,
  resolveKey,
  alt = 'Picture',
  start,
}: PhotoCarouselProps) {
  const frame = useFrameSize();
  const window = useWindowDimensions();
  // the browser's full-size view takes the whole window, not the phone-width column
  const { width, height } = WEB ? window : frame;
  const [pictures, setPictures] = useState<string[]>([]);
  const [front, setFront] = useState(0);
  const [zoomed, setZoomed] = useState(false);
  const list = useRef<FlatList<string>>(null);
  const root = useRef<View>(null);
  const frontRef = useRef(0);
  const countRef = useRef(0);
  const zoomedRef = useRef(false);

  useEffect(() => {
    let active = true;
    void resolvePictures(photoPieces(photo), resolveKey).then((addresses) => {
      if (!active) return;
      const first = startPicture(start, addresses.length);
      frontRef.current = first;
      countRef.current = addresses.length;
      setFront(first);
      setPictures(addresses);
    });
    return () => {
      active = false;
    };
  }, [photo, resolveKey, start]);

  useEffect(() => {
    zoomedRef.current = zoomed;
  }, [zoomed]);

  const moveTo = useCallback(
    (index: number) => {
      frontRef.current = index;
      setFront(index);
      try {
        list.current?.scrollToOffset({ offset: index * width, animated: true });
      } catch {
        // not laid out yet
      }
    },
    [width],
  );

  const moveBy = useCallback(
    (step: -1 | 1) => moveTo(clampIndex(frontRef.current, step, countRef.current)),
    [moveTo],
  );

  // a new window size keeps the picture in front
  useEffect(() => {
    try {
      list.current?.scrollToOffset({ offset: frontRef.current * width, animated: false });
    } catch {
      // not laid out yet
    }
  }, [width, pictures]);

  useEffect(
    () =>
      attachPhotoInput(root.current, {
        move: moveBy,
        canMove: () => !zoomedRef.current,
      }),
    [moveBy],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const next = Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1));
      setFront((current) => (current === next ? current : next));
    },
    [width],
  );

  const pictureHeight = WEB ? height : height + 80;
  return (
    <View ref={root} style={[styles.root, { height, width }]} testID="photo-carousel">
      <FlatList
        ref={list}
        data={pictures}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(item, index) => `${index}:${item}`}
        getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
        initialScrollIndex={pictures.length > 0 ? startPicture(start, pictures.length) : undefined}
        onScroll={WEB ? undefined : onScroll}
        scrollEventThrottle={32}
        // a zoomed picture keeps the drag for itself; the browser moves by photoInput
        scrollEnabled={!zoomed && !WEB}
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
      {front > 0 ? <StepButton side="previous" onPress={() => moveBy(-1)} /> : null}
      {front < pictures.length - 1 ? <StepButton side="next" onPress={() => moveBy(1)} /> : null}
    </View>
  );
}

function StepButton({ side, onPress }: { side: 'previous' | 'next'; onPress(): void }) {
  return (
    <Pressable
      onPress={onPress}
      testID={`full-photo-${side}`}
      role="button"
      aria-label={side === 'next' ? 'Next picture' : 'Previous picture'}
      hitSlop={8}
      style={({ pressed }) => [
        styles.step,
        side === 'next' ? styles.stepNext : styles.stepPrevious,
        pressed && styles.stepPressed,
      ]}
    >
      <MaterialCommunityIcons
        name={side === 'next' ? 'chevron-right' : 'chevron-left'}
        size={36}
        color="white"
        aria-hidden
      />
    </Pressable>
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
  step: {
    position: 'absolute',
    top: '50%',
    marginTop: -26,
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  stepPrevious: { left: 12 },
  stepNext: { right: 12 },
  stepPressed: { backgroundColor: 'rgba(0,0,0,0.8)' },
  dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 4 },
  activeDot: { backgroundColor: THEME_colors.SECONDARY_COLOR },
  inactiveDot: {
    backgroundColor: THEME_colors.TERITARY_COLOR,
    opacity: 0.4,
    transform: [{ scale: 0.6 }],
  },
});
