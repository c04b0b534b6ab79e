import type { ParamListBase, RouteProp } from '@react-navigation/native';

type ScreenProps = { navigation: object; route: RouteProp<ParamListBase> };

/**
 * Props as a navigator hands them to a screen rendered alone in a test. The fake navigation holds
 * only what the screen calls; a call to anything else fails the test where it happens.
 */
export function fakeScreenProps<P extends ScreenProps>(
  name: P['route']['name'],
  navigation: Partial<P['navigation']>,
  params?: P['route']['params'],
): P {
  return { navigation, route: { key: `${name}-1`, name, params } } as unknown as P;
}
