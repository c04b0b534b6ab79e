import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** One wheel notch (about 100 of `deltaY`) zooms by a fifth; up zooms in. */
export function zoomAfterWheel(scale: number, deltaY: number): number {
  return clampZoom(scale * Math.pow(1.2, -deltaY / 100));
}

/** Pinch to zoom, double tap to zoom in or back out. */
function zoomGesture(setScale: (change: (current: number) => number) => void) {
  // the pinch reports its scale since it began; each update applies the change since the last
  let last = 1;
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      last = 1;
    })
    .onUpdate((event) => {
      const step = event.scale / last;
      last = event.scale;
      setScale((current) => clampZoom(current * step));
    });
  const toggle = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd(() => setScale((current) => (current > 1 ? 1 : 2)));
  return Gesture.Exclusive(pinch, toggle);
}

type Props = {
  uri: string;
  width: number;
  height: number;
  alt: string;
  fit: 'cover' | 'contain' | 'scale-down';
  onZoomChange?(zoomed: boolean): void;
  testID?: string;
};

/** A picture that a pinch (or, in the browser, the wheel) enlarges up to four times. */
export default function ZoomablePicture(props: Props) {
  const { uri, width, height, alt, fit, onZoomChange, testID } = props;
  const [scale, setScale] = useState(1);
  const node = useRef<View>(null);

  useEffect(() => onZoomChange?.(scale > 1), [onZoomChange, scale]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = node.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      // a sideways wheel moves between the pictures (the row takes it)
      if (Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      event.preventDefault();
      setScale((current) => zoomAfterWheel(current, event.deltaY));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const gesture = useMemo(() => zoomGesture(setScale), []);

  return (
    <GestureDetector gesture={gesture}>
      <View ref={node} style={{ width, height, overflow: 'hidden' }} testID={testID}>
        <Image
          source={{ uri }}
          style={{ width, height, transform: [{ scale }] }}
          contentFit={fit}
          alt={alt}
          accessibilityLabel={alt}
          testID={testID ? `${testID}-image` : undefined}
        />
      </View>
    </GestureDetector>
  );
}
