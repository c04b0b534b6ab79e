import { Image } from 'expo-image';
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { clampZoom, zoomAfterDoubleTap } from './zoom';
import type { ZoomablePictureProps } from './zoomablePictureProps';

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
    .onEnd(() => setScale(zoomAfterDoubleTap));
  return Gesture.Exclusive(pinch, toggle);
}

/** A picture that a pinch enlarges up to four times (the web form: ZoomablePicture.web.tsx). */
export default function ZoomablePicture(props: ZoomablePictureProps) {
  const { uri, width, height, alt, fit, onZoomChange, testID } = props;
  const [scale, setScale] = useState(1);

  useEffect(() => onZoomChange?.(scale > 1), [onZoomChange, scale]);

  const gesture = useMemo(() => zoomGesture(setScale), []);

  return (
    <GestureDetector gesture={gesture}>
      <View style={{ width, height, overflow: 'hidden' }} testID={testID}>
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
