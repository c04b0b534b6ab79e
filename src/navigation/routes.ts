import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type {
  CompositeScreenProps,
  NavigatorScreenParams,
  ParamListBase,
} from '@react-navigation/native';
import type { StackNavigationProp, StackScreenProps } from '@react-navigation/stack';

import type { UserRole } from '../account/routing';
import type { RecipientChoice } from '../admin/storyForm';
import type { SurveyStory } from '../admin/surveyResults';
import type { SignInHandle } from '../backend';
import type { CategoryChoice } from '../categories/selectCategory';
import type { BrowsingParams } from '../feed/BrowsingScreen';
import type { FullscreenParams } from '../feed/FullscreenStoryScreen';
import type { Story } from '../feed/story';

// The parameters every route of every stack takes, in one place: a navigator is created with its
// list, so a screen registered there, and every `navigate` to it, is checked against it.
// Route names are exact texts (some with blanks) because web addresses and tests name them.

export type FeedParams = { selectedCategory?: string[]; isFiltered?: boolean };
/** `SearchedNews` is handed over by the search; `text` (in the address) searches again after a reload */
export type SearchResultParams = { SearchedNews?: Story[]; index?: number; text?: string };
/** Choosers hand their choice back through functions passed as parameters. */
export type SelectCategoryParams = {
  setCategory?: (choices: CategoryChoice[]) => void;
  setParentCat?: (text: string) => void;
};
export type UserGroupParams = {
  setCategory?: (choices: RecipientChoice[]) => void;
  setUserDetails?: (details: RecipientChoice[]) => void;
  selectedUserGroup?: string[];
};

export type HomeRoutes = { Feed: FeedParams | undefined };

export type FilterRoutes = {
  Settings: undefined;
  SearchNews: undefined;
  SearchResult: SearchResultParams | undefined;
};

export type ProfileRoutes = { Profile: undefined };

export type AdminRoutes = {
  Admin: undefined;
  'Survey Story': undefined;
  /** `value` is handed over by the list; `storyID` is in the address, for a reload */
  'Survey Result': { value?: SurveyStory; storyID?: string } | undefined;
  'User Group': UserGroupParams | undefined;
  /** `editId`: the story being edited again, absent for a new one */
  'Add Story': { editId?: string } | undefined;
  'My Stories': undefined;
};

/** The tabs of the shell, each holding its own stack. */
export type ShellTabs = {
  Home: NavigatorScreenParams<HomeRoutes> | undefined;
  Filter: NavigatorScreenParams<FilterRoutes> | undefined;
  Profile: NavigatorScreenParams<ProfileRoutes> | undefined;
  Admin: NavigatorScreenParams<AdminRoutes> | undefined;
};

/** The root stack: the tab shell, the sign-in screens and the screens shown over the tabs. */
export type RootRoutes = {
  Splash: undefined;
  AppStack: NavigatorScreenParams<ShellTabs> | undefined;
  Fullscreen: FullscreenParams | undefined;
  FullPhoto: { photo?: string | null; title?: string; index?: number } | undefined;
  Loading: undefined;
  Browsing: BrowsingParams | undefined;
  EditProfile: { Name: string; Email?: string };
  SearchNews: undefined;
  SearchResult: SearchResultParams | undefined;
  Login: undefined;
  EmailEnteringScreen: undefined;
  LoginWithCode: { email: string; otpData: SignInHandle; userRole?: UserRole };
  LoginWithPassword: { email: string; userRole?: UserRole };
  LoginWithCodePassSet: { email: string; otpData: SignInHandle; userRole?: UserRole };
  SignUpWithCode: { email: string; otpData: SignInHandle };
  SetPassword: { email: string; otpData: SignInHandle; userRole?: UserRole };
  ChangePassword: { cognitoLoginObject: SignInHandle };
  Signup: undefined;
  ConfirmSignup: { email: string };
  ForgetPassword: undefined;
  /** `returnTo` "Profile": a signed-in member changing the password from the Profile tab */
  ResetPassword: { email: string; userRole?: UserRole; returnTo?: 'Profile' };
  'Select Category': SelectCategoryParams | undefined;
};

export type RootScreenProps<R extends keyof RootRoutes> = StackScreenProps<RootRoutes, R>;
export type RootNavigation = StackNavigationProp<RootRoutes>;

/** A screen of a tab's stack also reaches its tab, the other tabs and the root stack. */
type TabStackScreenProps<
  Routes extends ParamListBase,
  Tab extends keyof ShellTabs,
  R extends keyof Routes & string,
> = CompositeScreenProps<
  StackScreenProps<Routes, R>,
  CompositeScreenProps<BottomTabScreenProps<ShellTabs, Tab>, RootScreenProps<keyof RootRoutes>>
>;

export type HomeScreenProps<R extends keyof HomeRoutes> = TabStackScreenProps<
  HomeRoutes,
  'Home',
  R
>;
export type FilterScreenProps<R extends keyof FilterRoutes> = TabStackScreenProps<
  FilterRoutes,
  'Filter',
  R
>;
export type ProfileScreenProps<R extends keyof ProfileRoutes> = TabStackScreenProps<
  ProfileRoutes,
  'Profile',
  R
>;
export type AdminScreenProps<R extends keyof AdminRoutes> = TabStackScreenProps<
  AdminRoutes,
  'Admin',
  R
>;

/** Sign-in and account screens sit on the root stack; Profile sits on its tab's stack. */
export type AccountScreenProps<R extends Exclude<keyof RootRoutes, 'Profile'>> = RootScreenProps<R>;
export type AccountNavigation = RootNavigation;

/**
 * What a story card needs from whichever screen shows it (the feed, search results, the full
 * screen): the root stack's routes over the tabs.
 */
export type CardNavigation = Pick<RootNavigation, 'navigate' | 'push'>;
