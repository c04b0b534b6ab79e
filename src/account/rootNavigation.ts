import { StackActions } from '@react-navigation/native';

type Navigator = {
  getParent(): Navigator | undefined;
  dispatch(action: ReturnType<typeof StackActions.replace>): void;
};

/** Replaces the root stack's route that holds this screen (the tab shell), however deep it sits. */
export function replaceRootRoute(navigation: Navigator, name: string): void {
  let top = navigation;
  for (let parent = top.getParent(); parent; parent = parent.getParent()) top = parent;
  top.dispatch(StackActions.replace(name));
}
