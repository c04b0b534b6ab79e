import { NavigationContainer, type ParamListBase, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { firstStoryShown, holdForFirstStory } from '../../backend/firstStory';
import { checkAdminPermission } from '../adminCheck';
import TabShell from '../TabShell';

jest.mock('../adminCheck', () => ({ checkAdminPermission: jest.fn() }));

jest.mock('../../feed/FeedScreen', () => {
  const { Pressable: P, Text: T } = jest.requireActual('react-native');
  const { useTabBarToggle: useToggle } = jest.requireActual('../../ui/tabBar');
  return function FakeFeed() {
    const toggle = useToggle();
    return (
      <P testID="fake-story" onPress={toggle}>
        <T>story</T>
      </P>
    );
  };
});

function mockPusher(label: string, target: string) {
  return function Pusher() {
    const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
    return (
      <Pressable testID={`open-${label}`} onPress={() => navigation.navigate(target)}>
        <Text>{label}</Text>
      </Pressable>
    );
  };
}

jest.mock('../../account/ProfileScreen', () => mockPusher('profile', 'Profile'));
jest.mock('../../categories/CategorySettingsScreen', () => mockPusher('settings', 'SearchNews'));
jest.mock('../../categories/SearchNewsScreen', () => mockPusher('searchnews', 'SearchResult'));
jest.mock('../../admin/AdminHomeScreen', () => mockPusher('admin', 'Add Story'));
jest.mock('../../admin/AddStoryScreen', () => mockPusher('addstory', 'User Group'));
jest.mock('../../admin/UserGroupScreen', () => mockPusher('usergroup', 'Survey Story'));

// the bar is hidden by default, so queries must see hidden elements
configure({ defaultIncludeHiddenElements: true });

const adminCheck = checkAdminPermission as jest.Mock;

function renderShell() {
  return render(
    <NavigationContainer>
      <TabShell />
    </NavigationContainer>,
  );
}

const barShown = () => expect(screen.getByTestId('tab-Home')).toBeVisible();
const barHidden = () => expect(screen.getByTestId('tab-Home')).not.toBeVisible();

beforeEach(() => adminCheck.mockReset());

it('shows three tabs to a member without the admin permission', async () => {
  adminCheck.mockResolvedValue(false);
  renderShell();
  await act(async () => {});
  expect(screen.getByTestId('tab-Home')).toBeOnTheScreen();
  expect(screen.getByTestId('tab-Filter')).toBeOnTheScreen();
  expect(screen.getByTestId('tab-Profile')).toBeOnTheScreen();
  expect(screen.queryByTestId('tab-Admin')).toBeNull();
});

it('adds Admin at the end once granted and keeps it when a later check fails', async () => {
  let grant!: (value: boolean) => void;
  adminCheck.mockReturnValueOnce(new Promise<boolean>((resolve) => (grant = resolve)));
  adminCheck.mockResolvedValue(false);
  renderShell();
  expect(screen.queryByTestId('tab-Admin')).toBeNull();
  await act(async () => grant(true));
  const tabs = screen
    .getAllByTestId(/^tab-(Home|Filter|Profile|Admin)$/)
    .map((tab) => tab.props.testID);
  expect(tabs).toEqual(['tab-Home', 'tab-Filter', 'tab-Profile', 'tab-Admin']);
  fireEvent.press(screen.getByTestId('tab-Profile'));
  await act(async () => {});
  expect(adminCheck.mock.calls.length).toBeGreaterThan(1);
  expect(screen.getByTestId('tab-Admin')).toBeOnTheScreen();
});

it('toggles the Home bar on each tap and keeps the Home state across tabs', async () => {
  adminCheck.mockResolvedValue(false);
  renderShell();
  await act(async () => {});
  barHidden();
  fireEvent.press(screen.getByTestId('fake-story'));
  barShown();
  fireEvent.press(screen.getByTestId('fake-story'));
  barHidden();
  fireEvent.press(screen.getByTestId('tab-Profile'));
  await act(async () => {});
  barShown();
  fireEvent.press(screen.getByTestId('tab-Home'));
  await act(async () => {});
  barHidden();
});

it('shows the Filter bar by stack depth: 1 shown, 2 hidden, 3 shown', async () => {
  adminCheck.mockResolvedValue(false);
  renderShell();
  await act(async () => {});
  fireEvent.press(screen.getByTestId('tab-Filter'));
  await act(async () => {});
  barShown();
  fireEvent.press(screen.getByTestId('open-settings'));
  await act(async () => {});
  barHidden();
  fireEvent.press(screen.getByTestId('open-searchnews'));
  await act(async () => {});
  barShown();
});

it('hides the Admin bar with two or three screens stacked', async () => {
  adminCheck.mockResolvedValue(true);
  renderShell();
  await act(async () => {});
  fireEvent.press(screen.getByTestId('tab-Admin'));
  await act(async () => {});
  barShown();
  fireEvent.press(screen.getByTestId('open-admin'));
  await act(async () => {});
  barHidden();
  fireEvent.press(screen.getByTestId('open-addstory'));
  await act(async () => {});
  barHidden();
  fireEvent.press(screen.getByTestId('open-usergroup'));
  await act(async () => {});
  barShown();
});

it('names each tab by its word alone; the glyphs are hidden from screen readers', async () => {
  adminCheck.mockResolvedValue(true);
  renderShell();
  await act(async () => {});
  for (const tab of ['Home', 'Filter', 'Profile', 'Admin']) {
    expect(screen.getByTestId(`tab-${tab}`).props.accessibilityLabel ?? '').toBe(tab);
  }
});

it('keeps the tabs that are not shown out of reach', async () => {
  adminCheck.mockResolvedValue(false);
  renderShell();
  await act(async () => {});
  // the Home tab is shown: its story is reachable, the Profile tab's screen is not
  expect(screen.getByTestId('fake-story', { includeHiddenElements: false })).toBeTruthy();
  expect(screen.queryByTestId('open-profile', { includeHiddenElements: false })).toBeNull();
  fireEvent.press(screen.getByTestId('tab-Profile'));
  await act(async () => {});
  expect(screen.getByTestId('open-profile', { includeHiddenElements: false })).toBeTruthy();
  expect(screen.queryByTestId('fake-story', { includeHiddenElements: false })).toBeNull();
});

describe('the other tabs after the first story', () => {
  afterEach(() => firstStoryShown());

  it('builds them once the first story is shown, not with the shell', async () => {
    adminCheck.mockResolvedValue(false);
    holdForFirstStory();
    renderShell();
    await act(async () => {});
    expect(screen.getByTestId('fake-story')).toBeOnTheScreen();
    expect(screen.queryByTestId('open-profile')).toBeNull();
    expect(screen.queryByTestId('open-settings')).toBeNull();
    await act(async () => firstStoryShown());
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByTestId('open-profile')).toBeTruthy();
    expect(screen.getByTestId('open-settings')).toBeTruthy();
  });

  it('builds a tab at once when the member opens it sooner', async () => {
    adminCheck.mockResolvedValue(false);
    holdForFirstStory();
    renderShell();
    await act(async () => {});
    fireEvent.press(screen.getByTestId('tab-Profile'));
    expect(await screen.findByTestId('open-profile')).toBeTruthy();
    expect(screen.queryByTestId('open-settings')).toBeNull();
  });
});
