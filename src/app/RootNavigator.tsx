import {
  type StackCardInterpolationProps,
  type StackNavigationOptions,
  createStackNavigator,
} from '@react-navigation/stack';
import type { ComponentType } from 'react';

import {
  BrowsingScreen,
  EditProfileScreen,
  FullPhotoScreen,
  FullscreenStoryScreen,
  SearchNewsScreen,
  SearchResultScreen,
  SelectCategoryScreen,
  prefetchLaterScreens,
} from './later';
import LoadingScreen from './LoadingScreen';
import SplashScreen from './SplashScreen';
import TabShell from './TabShell';
import { whenIdle } from './whenIdle';
import ChangePasswordScreen from '../account/ChangePasswordScreen';
import ConfirmSignupScreen from '../account/ConfirmSignupScreen';
import EmailEnteringScreen from '../account/EmailEnteringScreen';
import ForgetPasswordScreen from '../account/ForgetPasswordScreen';
import LoginScreen from '../account/LoginScreen';
import LoginWithCodePassSetScreen from '../account/LoginWithCodePassSetScreen';
import LoginWithCodeScreen from '../account/LoginWithCodeScreen';
import LoginWithPasswordScreen from '../account/LoginWithPasswordScreen';
import ResetPasswordScreen from '../account/ResetPasswordScreen';
import SetPasswordScreen from '../account/SetPasswordScreen';
import SignupScreen from '../account/SignupScreen';
import SignUpWithCodeScreen from '../account/SignUpWithCodeScreen';
import { DEFAULT_HEADERS_PAGE } from '../config/theme';

/** Card moves from the full screen width to 0 while it enters; closing runs backwards. */
export function slideFromRightEdge({ current, layouts }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
          }),
        },
      ],
    },
  };
}

const hidden: StackNavigationOptions = { headerShown: false };
const signIn: StackNavigationOptions = { ...DEFAULT_HEADERS_PAGE, headerShown: false };
const withHeader: StackNavigationOptions = { ...DEFAULT_HEADERS_PAGE, headerShown: true };

type Route = { name: string; component: ComponentType<any>; options: StackNavigationOptions };

/** Registration order matters: the first route is where every start begins. */
export const ROOT_ROUTES: readonly Route[] = [
  { name: 'Splash', component: SplashScreen, options: hidden },
  { name: 'AppStack', component: TabShell, options: hidden },
  { name: 'Fullscreen', component: FullscreenStoryScreen, options: hidden },
  { name: 'FullPhoto', component: FullPhotoScreen, options: hidden },
  { name: 'Loading', component: LoadingScreen, options: hidden },
  {
    name: 'Browsing',
    component: BrowsingScreen,
    options: { ...hidden, cardStyleInterpolator: slideFromRightEdge },
  },
  { name: 'EditProfile', component: EditProfileScreen, options: hidden },
  { name: 'SearchNews', component: SearchNewsScreen, options: withHeader },
  { name: 'SearchResult', component: SearchResultScreen, options: withHeader },
  { name: 'Login', component: LoginScreen, options: signIn },
  { name: 'EmailEnteringScreen', component: EmailEnteringScreen, options: signIn },
  { name: 'LoginWithCode', component: LoginWithCodeScreen, options: signIn },
  { name: 'LoginWithPassword', component: LoginWithPasswordScreen, options: signIn },
  { name: 'LoginWithCodePassSet', component: LoginWithCodePassSetScreen, options: signIn },
  { name: 'SignUpWithCode', component: SignUpWithCodeScreen, options: signIn },
  { name: 'SetPassword', component: SetPasswordScreen, options: signIn },
  { name: 'ChangePassword', component: ChangePasswordScreen, options: signIn },
  { name: 'Signup', component: SignupScreen, options: signIn },
  { name: 'ConfirmSignup', component: ConfirmSignupScreen, options: signIn },
  { name: 'ForgetPassword', component: ForgetPasswordScreen, options: signIn },
  { name: 'ResetPassword', component: ResetPasswordScreen, options: signIn },
  { name: 'Select Category', component: SelectCategoryScreen, options: hidden },
];

const Stack = createStackNavigator();

// While the member types the address, the line is idle: the after-sign-in screens' chunk comes
// then, so none of them waits for it later.
const SIGN_IN_ROUTES = new Set(ROOT_ROUTES.filter((r) => r.options === signIn).map((r) => r.name));
const listeners = ({ route }: { route: { name: string } }) => ({
  focus: () => {
    if (SIGN_IN_ROUTES.has(route.name)) whenIdle(() => void prefetchLaterScreens(), 2000);
  },
});

export default function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenListeners={listeners}>
      {ROOT_ROUTES.map((route) => (
        <Stack.Screen
          key={route.name}
          name={route.name}
          component={route.component}
          options={route.options}
        />
      ))}
    </Stack.Navigator>
  );
}
