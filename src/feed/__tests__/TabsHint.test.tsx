import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { removeItem } from '../../platform/keyValueStore';
import { TabBarToggleContext, useTabBarToggle } from '../../ui/tabBar';
import TabsHint, { TABS_HINT } from '../TabsHint';

function Story() {
  const toggle = useTabBarToggle();
  return <Pressable testID="story" onPress={toggle} />;
}

async function show(toggle: () => void) {
  const view = render(
    <TabBarToggleContext.Provider value={toggle}>
      <TabsHint>
        <Story />
      </TabsHint>
    </TabBarToggleContext.Provider>,
  );
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
  return view;
}

beforeEach(() => removeItem('feed.tabsHintSeen'));

test('the hint shows until the first tap, which still flips the tabs, and never again', async () => {
  const toggle = jest.fn();
  const first = await show(toggle);
  expect(screen.getByTestId('tabs-hint')).toHaveTextContent(TABS_HINT);
  fireEvent.press(screen.getByTestId('story'));
  expect(toggle).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('tabs-hint')).toBeNull();
  fireEvent.press(screen.getByTestId('story'));
  expect(toggle).toHaveBeenCalledTimes(2);
  first.unmount();

  // the device remembers it: a later feed (another sign-in, a new start) shows no hint
  await show(jest.fn());
  expect(screen.queryByTestId('tabs-hint')).toBeNull();
});
