import {
  type StackCardInterpolationProps,
  type StackNavigationOptions,
  createStackNavigator,
} from '@react-navigation/stack';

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
import type { RootRoutes } from '../navigation/routes';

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

const Stack = createStackNavigator<RootRoutes>();

type ScreenOf<R extends keyof RootRoutes> = NonNullable<
  Parameters<typeof Stack.Screen<R>>[0]['component']
>;

/** A route of the root stack, its screen checked against the parameters the route takes. */
function route<R extends keyof RootRoutes>(
  name: R,
  component: ScreenOf<R>,
  options: StackNavigationOptions,
) {
  return {
    name,
    options,
    screen: () => <Stack.Screen key={name} name={name} component={component} options={options} />,
  };
}

/** Registration order matters: the first route is where every start begins. */
export const ROOT_ROUTES = [
  route('Splash', SplashScreen, hidden),
  route('AppStack', TabShell, hidden),
  route('Fullscreen', FullscreenStoryScreen, hidden),
  route('FullPhoto', FullPhotoScreen, hidden),
  route('Loading', LoadingScreen, hidden),
  route('Browsing', BrowsingScreen, { ...hidden, cardStyleInterpolator: slideFromRightEdge }),
  route('EditProfile', EditProfileScreen, hidden),
  route('SearchNews', SearchNewsScreen, withHeader),
  route('SearchResult', SearchResultScreen, withHeader),
  route('Login', LoginScreen, signIn),
  route('EmailEnteringScreen', EmailEnteringScreen, signIn),
  route('LoginWithCode', LoginWithCodeScreen, signIn),
  route('LoginWithPassword', LoginWithPasswordScreen, signIn),
  route('LoginWithCodePassSet', LoginWithCodePassSetScreen, signIn),
  route('SignUpWithCode', SignUpWithCodeScreen, signIn),
  route('SetPassword', SetPasswordScreen, signIn),
  route('ChangePassword', ChangePasswordScreen, signIn),
  route('Signup', SignupScreen, signIn),
  route('ConfirmSignup', ConfirmSignupScreen, signIn),
  route('ForgetPassword', ForgetPasswordScreen, signIn),
  route('ResetPassword', ResetPasswordScreen, signIn),
  route('Select Category', SelectCategoryScreen, hidden),
];

// While the member types the address, the line is idle: the after-sign-in screens' chunk comes
// then, so none of them waits for it later.
const SIGN_IN_ROUTES = new Set<string>(
  ROOT_ROUTES.filter((r) => r.options === signIn).map((r) => r.name),
);
const listeners = ({ route }: { route: { name: string } }) => ({
  focus: () => {
    if (SIGN_IN_ROUTES.has(route.name)) whenIdle(() => void prefetchLaterScreens(), 2000);
  },
});

export default function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenListeners={listeners}>
      {ROOT_ROUTES.map((entry) => entry.screen())}
    </Stack.Navigator>
  );
}
