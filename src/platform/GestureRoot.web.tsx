import { View, type ViewProps } from 'react-native';

/**
 * On the web nothing imports the native gesture library: the stack navigator's web form has
 * no gestures and the zoomable picture (`ZoomablePicture.web.tsx`) works on pointer events. A
 * plain view stands in for its root so the library and its gesture engine stay out of the
 * bundle.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
