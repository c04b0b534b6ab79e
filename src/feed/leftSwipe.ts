import { useMemo } from 'react';
import { PanResponder, type PanResponderGestureState } from 'react-native';

/** Horizontal speed, in points per millisecond, a swipe must exceed. */
export const SWIPE_VELOCITY = 0.3;
/** Vertical drift, in points, a swipe must stay under. */
export const SWIPE_MAX_DRIFT = 80;

type Gesture = Pick<PanResponderGestureState, 'dx' | 'dy' | 'vx'>;

export function isLeftSwipe({ dx, dy, vx }: Gesture): boolean {
  return dx < 0 && Math.abs(vx) > SWIPE_VELOCITY && Math.abs(dy) < SWIPE_MAX_DRIFT;
}

/** Claims only moves that are mostly horizontal, so taps and vertical drags pass through. */
function wantsGesture({ dx, dy }: Gesture): boolean {
  return Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(dy) * 2;
}

/** Pan handlers that call `onLeftSwipe` when a left swipe ends. */
export function useLeftSwipe(onLeftSwipe: () => void) {
  return useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => wantsGesture(gesture),
        onPanResponderTerminationRequest: () => true,
        onPanResponderRelease: (_event, gesture) => {
          if (isLeftSwipe(gesture)) onLeftSwipe();
        },
      }).panHandlers,
    [onLeftSwipe],
  );
}
