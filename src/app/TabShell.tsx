import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { type StackNavigationOptions, createStackNavigator } from '@react-navigation/stack';
import {
  type ComponentProps,
  type ComponentType,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { checkAdminPermission } from './adminCheck';
import {
  AddStoryScreen,
  AdminHomeScreen,
  MyStoriesScreen,
  prefetchLaterScreens,
  CategorySettingsScreen,
  ProfileScreen,
  SearchNewsScreen,
  SearchResultScreen,
  SurveyResultScreen,
  SurveyStoryScreen,
  UserGroupScreen,
} from './later';
import { adminRouteOfOpening } from './webHistory';
import { whenIdle } from './whenIdle';
import { afterFirstStory } from '../backend/firstStory';
import {
  APPComponent_COLOR,
  DEFAULT_HEADERS_PAGE,
  QuorvantaTheme,
  THEME_colors,
} from '../config/theme';
import FeedScreen from '../feed/FeedScreen';
import type {
  AdminRoutes,
  FilterRoutes,
  HomeRoutes,
  ProfileRoutes,
  RootScreenProps,
  ShellTabs,
} from '../navigation/routes';
import InertView from '../ui/InertView';
import { TabBarToggleContext, type TabName, adminBarVisible, filterBarVisible } from '../ui/tabBar';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const ICONS: Record<TabName, [focused: IconName, unfocused: IconName]> = {
  Home: ['home', 'home-outline'],
  Filter: ['filter', 'filter-outline'],
  Profile: ['account', 'account-outline'],
  Admin: ['pencil-box', 'pencil-box-outline'],
};

const headed: StackNavigationOptions = { ...DEFAULT_HEADERS_PAGE };

type SetVisible = (tab: TabName, visible: boolean) => void;
type StackListeners = { state: (event: { data: { state?: { routes: unknown[] } } }) => void };

/** Sets a tab's bar from its stack depth: once at the first draw, then at every stack change. */
function useDepthVisibility(
  tab: TabName,
  rule: (depth: number) => boolean,
  setVisible: SetVisible,
): StackListeners {
  useEffect(() => setVisible(tab, rule(1)), [tab, rule, setVisible]);
  return useMemo(
    () => ({ state: (event) => setVisible(tab, rule(event.data.state?.routes.length ?? 1)) }),
    [tab, rule, setVisible],
  );
}

const HomeStack = createStackNavigator<HomeRoutes>();
const FilterStack = createStackNavigator<FilterRoutes>();
const ProfileStack = createStackNavigator<ProfileRoutes>();
const AdminStack = createStackNavigator<AdminRoutes>();

function HomeStackScreen({ setVisible }: { setVisible: SetVisible }) {
  const flag = useRef(false);
  const toggle = useCallback(() => {
    flag.current = !flag.current;
    setVisible('Home', flag.current);
  }, [setVisible]);
  return (
    <TabBarToggleContext.Provider value={toggle}>
      <HomeStack.Navigator>
        <HomeStack.Screen name="Feed" component={FeedScreen} options={headed} />
      </HomeStack.Navigator>
    </TabBarToggleContext.Provider>
  );
}

function FilterStackScreen({ setVisible }: { setVisible: SetVisible }) {
  const listeners = useDepthVisibility('Filter', filterBarVisible, setVisible);
  return (
    <FilterStack.Navigator screenListeners={listeners}>
      <FilterStack.Screen name="Settings" component={CategorySettingsScreen} options={headed} />
      <FilterStack.Screen name="SearchNews" component={SearchNewsScreen} options={headed} />
      <FilterStack.Screen name="SearchResult" component={SearchResultScreen} options={headed} />
    </FilterStack.Navigator>
  );
}

function ProfileStackScreen({ setVisible }: { setVisible: SetVisible }) {
  useEffect(() => setVisible('Profile', true));
  return (
    <ProfileStack.Navigator>
      <ProfileStack.Screen name="Profile" component={ProfileScreen} options={headed} />
    </ProfileStack.Navigator>
  );
}

function AdminStackScreen({ setVisible }: { setVisible: SetVisible }) {
  const listeners = useDepthVisibility('Admin', adminBarVisible, setVisible);
  return (
    <AdminStack.Navigator screenListeners={listeners}>
      <AdminStack.Screen name="Admin" component={AdminHomeScreen} options={headed} />
      <AdminStack.Screen name="Survey Story" component={SurveyStoryScreen} options={headed} />
      <AdminStack.Screen name="Survey Result" component={SurveyResultScreen} options={headed} />
      <AdminStack.Screen
        name="User Group"
        component={UserGroupScreen}
        options={{ ...headed, headerShown: false }}
      />
      <AdminStack.Screen name="Add Story" component={AddStoryScreen} options={headed} />
      <AdminStack.Screen name="My Stories" component={MyStoriesScreen} options={headed} />
    </AdminStack.Navigator>
  );
}

// The Admin tab comes last and only once the member's admin permission is granted.
const TAB_ORDER: TabName[] = ['Home', 'Filter', 'Profile', 'Admin'];
const TAB_STACKS: Record<TabName, ComponentType<{ setVisible: SetVisible }>> = {
  Home: HomeStackScreen,
  Filter: FilterStackScreen,
  Profile: ProfileStackScreen,
  Admin: AdminStackScreen,
};

/**
 * The tabs other than Home are built once the first story is on screen, when the page is next
 * idle, rather than in the frame of the sign-in: each still starts its loading before the
 * member is likely to open it, and at once when the member opens it sooner.
 */
function useOtherTabsDue(): boolean {
  const [due, setDue] = useState(false);
  useEffect(() => {
    let live = true;
    let cancel = () => {};
    afterFirstStory().then(() => {
      if (!live) return;
      cancel = whenIdle(() => {
        setDue(true);
        prefetchLaterScreens();
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  return due;
}

/** A tab that is not shown stays mounted (it loads once built) but out of reach. */
function TabScene({ children, due = true }: { children: ReactNode; due?: boolean }) {
  const focused = useIsFocused();
  if (!due && !focused) return <View style={styles.root} />;
  return (
    <InertView inert={!focused} style={styles.root}>
      {children}
    </InertView>
  );
}

const Tabs = createBottomTabNavigator<ShellTabs>();

const hiddenBar = { display: 'none' as const };
const shownBar = {
  backgroundColor: THEME_colors.PRIMARY_COLOR,
  height: 50,
  borderTopColor: QuorvantaTheme.colors.border,
};

export default function TabShell({ navigation }: Partial<RootScreenProps<'AppStack'>>) {
  const [admin, setAdmin] = useState(0);
  const othersDue = useOtherTabsDue();
  const [visible, setVisibleState] = useState<Record<TabName, boolean>>({
    Home: false,
    Filter: false,
    Profile: false,
    Admin: false,
  });
  const setVisible = useCallback<SetVisible>((tab, value) => {
    setVisibleState((current) => (current[tab] === value ? current : { ...current, [tab]: value }));
  }, []);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Runs at the first show and at every redraw; a later answer never cancels an earlier grant,
  // and once granted the Admin tab stays.
  useEffect(() => {
    checkAdminPermission().then((granted) => {
      if (mounted.current && granted) setAdmin(1);
    });
  });
  // A page opened (or reloaded) at a screen of the Admin tab shows it once the tab exists.
  useEffect(() => {
    if (admin !== 1 || Platform.OS !== 'web') return;
    const route = adminRouteOfOpening();
    if (route) navigation?.navigate('AppStack', { screen: 'Admin', params: route });
  }, [admin, navigation]);

  const tabOptions = (tab: TabName) => ({
    headerShown: false,
    tabBarStyle: visible[tab] ? shownBar : hiddenBar,
    tabBarActiveBackgroundColor: THEME_colors.PRIMARY_COLOR,
    tabBarInactiveBackgroundColor: THEME_colors.PRIMARY_COLOR,
    tabBarInactiveTintColor: APPComponent_COLOR.Default_COLOR,
    tabBarButtonTestID: `tab-${tab}`,
    // the name is the tab's word alone: the glyphs are decoration, hidden from screen readers
    tabBarAccessibilityLabel: tab,
    tabBarIcon: ({ focused }: { focused: boolean }) => (
      <MaterialCommunityIcons
        name={ICONS[tab][focused ? 0 : 1]}
        size={THEME_colors.ICON_BOTTOM_SIZE}
        color={QuorvantaTheme.colors.primary}
        aria-hidden
        importantForAccessibility="no"
      />
    ),
  });

  return (
    <View style={styles.root} testID="tab-shell">
      <Tabs.Navigator screenOptions={{ lazy: false }}>
        {TAB_ORDER.filter((tab) => tab !== 'Admin' || admin === 1).map((tab) => {
          const Stack = TAB_STACKS[tab];
          return (
            <Tabs.Screen key={tab} name={tab} options={tabOptions(tab)}>
              {() => (
                <TabScene due={tab === 'Home' || othersDue}>
                  <Stack setVisible={setVisible} />
                </TabScene>
              )}
            </Tabs.Screen>
          );
        })}
      </Tabs.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
