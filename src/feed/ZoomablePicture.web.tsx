import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { PointerZoom, zoomAfterWheel } from './zoom';
import type { ZoomablePictureProps } from './zoomablePictureProps';

/**
 * A picture that a pinch, a double tap or the wheel enlarges up to four times. The browser's
 * pointer events carry the gestures, so the native gesture library stays out of the web build.
 */
export default function ZoomablePicture(props: ZoomablePictureProps) {
  const { uri, width, height, alt, fit, onZoomChange, testID } = props;
  const [scale, setScale] = useState(1);
  const node = useRef<View>(null);

  useEffect(() => onZoomChange?.(scale > 1), [onZoomChange, scale]);

  // one finger still swipes between pictures; two fingers are the picture's, not the page's
  useEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    if (element?.style) element.style.touchAction = scale > 1 ? 'none' : 'pan-x pan-y';
  }, [scale]);

  useEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const zoom = new PointerZoom();
    const point = (event: PointerEvent) => ({
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      time: event.timeStamp,
    });
    const apply = (change: ((current: number) => number) | null) => {
      if (change) setScale(change);
    };
    const onWheel = (event: WheelEvent) => {
      // a sideways wheel moves between the pictures (the row takes it)
      if (Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      event.preventDefault();
      setScale((current) => zoomAfterWheel(current, event.deltaY));
    };
    const onDown = (event: PointerEvent) => apply(zoom.start(point(event)));
    const onMove = (event: PointerEvent) => apply(zoom.move(point(event)));
    const onUp = (event: PointerEvent) => apply(zoom.end(point(event)));
    const onCancel = (event: PointerEvent) => zoom.cancel(point(event));
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onCancel);
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onCancel);
    };
  }, []);

  return (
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
  );
}
