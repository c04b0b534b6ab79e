import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { resumeCodeStep } from '../account/codeChallengeKeep';
import type {
  AdminRoutes,
  FilterRoutes,
  HomeRoutes,
  ProfileRoutes,
  RootRoutes,
  ShellTabs,
} from '../navigation/routes';

// Every screen of the web build has an address, so the browser's Back and Forward move between
// screens and a reload comes back to the same screen. Parameters that are live objects (sign-in
// handles, role records, hand-back functions) never go into an address.

// Typed by the stacks' parameter lists: a screen, a nested screen or a parsed parameter that
// does not exist fails to compile.

/** The name of a route of any stack (the root, the tabs, each tab's stack). */
type RouteName =
  | keyof RootRoutes
  | keyof ShellTabs
  | keyof HomeRoutes
  | keyof FilterRoutes
  | keyof ProfileRoutes
  | keyof AdminRoutes;

type Params<R extends keyof RootRoutes> = NonNullable<RootRoutes[R]>;

/** Parsers of some of a route's address parameters, each giving the parameter's type. */
function parsers<P extends object>(parse: {
  [K in keyof P]?: (value: string) => NonNullable<P[K]>;
}): Record<string, (value: string) => unknown> {
  return parse as Record<string, (value: string) => unknown>;
}

const numbers = parsers<Params<'Fullscreen'>>({ adv: Number, survey: Number, index: Number });

export const SCREENS: PathConfigMap<RootRoutes> = {
  Splash: '',
  AppStack: {
    screens: {
      Home: { screens: { Feed: 'feed' } },
      Filter: {
        initialRouteName: 'Settings',
        screens: {
          Settings: 'filter',
          SearchNews: 'filter/search',
          SearchResult: 'filter/results',
        },
      },
      Profile: { screens: { Profile: 'profile' } },
      Admin: {
        initialRouteName: 'Admin',
        screens: {
          Admin: 'admin',
          'Survey Story': 'admin/surveys',
          'Survey Result': 'admin/surveys/result',
          'Add Story': 'admin/add-story',
          'My Stories': 'admin/my-stories',
          'User Group': 'admin/add-story/recipients',
        },
      },
    },
  },
  Fullscreen: { path: 'story', parse: numbers },
  FullPhoto: { path: 'photo', parse: parsers<Params<'FullPhoto'>>({ index: Number }) },
  Loading: 'loading',
  Browsing: 'browse',
  EditProfile: 'profile/edit',
  SearchNews: 'search',
  SearchResult: 'search/results',
  Login: 'login',
  EmailEnteringScreen: 'sign-in',
  LoginWithCode: 'sign-in/code',
  LoginWithPassword: 'sign-in/password',
  LoginWithCodePassSet: 'sign-in/code-or-password',
  SignUpWithCode: 'sign-up/code',
  SetPassword: 'password/set',
  ChangePassword: 'password/change',
  Signup: 'sign-up',
  ConfirmSignup: 'sign-up/confirm',
  ForgetPassword: 'password/forgot',
  ResetPassword: 'password/reset',
  'Select Category': 'admin/add-story/categories',
};

/** Root routes that are reached before anyone is signed in. */
export const SIGN_IN_ROUTES: ReadonlySet<string> = new Set<keyof RootRoutes>([
  'Splash',
  'Login',
  'EmailEnteringScreen',
  'LoginWithCode',
  'LoginWithPassword',
  'LoginWithCodePassSet',
  'SignUpWithCode',
  'SetPassword',
  'ChangePassword',
  'Signup',
  'ConfirmSignup',
  'ForgetPassword',
  'ResetPassword',
]);

/**
 * Screens that live on an object handed to them (a sign-in handle, hand-back functions): a
 * reload cannot give it back, so their address opens the screen where that step starts.
 */
const CODE_STEPS: ReadonlySet<string> = new Set<keyof RootRoutes>([
  'LoginWithCode',
  'LoginWithCodePassSet',
  'SignUpWithCode',
]);

const RESTART_AT_ROUTES: Partial<Record<RouteName, string>> = {
  LoginWithCode: '/sign-in',
  LoginWithCodePassSet: '/sign-in',
  SignUpWithCode: '/sign-in',
  SetPassword: '/sign-in',
  ChangePassword: '/login',
  'Select Category': '/admin/add-story',
  'User Group': '/admin/add-story',
};
const RESTART_AT: Readonly<Record<string, string | undefined>> = RESTART_AT_ROUTES;

/**
 * Personal data (an e-mail address, a name) never goes into an address, where it would be kept
 * in server logs and shown in the address bar: it rides in the history entry's state instead.
 */
export const PERSONAL_PARAMS: ReadonlySet<string> = new Set(['email', 'Email', 'Name']);
const PERSONAL_MARK = '__personal';

/** Routes of the Home stack whose parameters stay out of the address (the feed is read anew). */
const UNLINKED_PARAMS: ReadonlySet<string> = new Set<keyof HomeRoutes>(['Feed']);

type RouteLike = { name: string; params?: object; state?: StateLike };
type StateLike = { index?: number; routes: RouteLike[] };

function focusedName(state: StateLike | undefined): string | undefined {
  let current = state;
  let name: string | undefined;
  while (current && current.routes.length > 0) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    name = route.name;
    current = route.state;
  }
  return name;
}

function addressable(value: unknown): boolean {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return true;
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The state with every parameter that an address cannot carry left out. */
export function withAddressableParams<S extends StateLike>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const next: RouteLike = { ...route };
      if (route.params) {
        next.params = UNLINKED_PARAMS.has(route.name)
          ? undefined
          : Object.fromEntries(
              Object.entries(route.params).filter(
                ([key, value]) => addressable(value) && !PERSONAL_PARAMS.has(key),
              ),
            );
      }
      if (route.state) next.state = withAddressableParams(route.state);
      return next;
    }),
  };
}

function focusedRoute(state: StateLike | undefined): RouteLike | undefined {
  let current = state;
  let route: RouteLike | undefined;
  while (current && current.routes.length > 0) {
    route = current.routes[current.index ?? current.routes.length - 1];
    current = route.state;
  }
  return route;
}

type PersonalEntry = { route: string; params: Record<string, unknown> };

/** The personal parameters of the focused route, for the history entry's state; null if none. */
export function personalEntry(state: StateLike | undefined): PersonalEntry | null {
  const route = focusedRoute(state);
  if (!route?.params) return null;
  const params = Object.fromEntries(
    Object.entries(route.params).filter(
      ([key, value]) => PERSONAL_PARAMS.has(key) && typeof value === 'string',
    ),
  );
  return Object.keys(params).length > 0 ? { route: route.name, params } : null;
}

/** Keeps `entry` in the current history entry's state (the address stays as it is). */
export function keepPersonal(entry: PersonalEntry | null): void {
  if (typeof window === 'undefined' || !window.history) return;
  const current = (window.history.state ?? {}) as Record<string, unknown>;
  // most screens carry none: their entries are left alone
  if (!entry && !(PERSONAL_MARK in current)) return;
  const next = { ...current };
  if (entry) next[PERSONAL_MARK] = entry;
  else delete next[PERSONAL_MARK];
  window.history.replaceState(next, '');
}

/** A state read from an address with the personal parameters of its history entry put back. */
function withPersonal<S extends StateLike>(state: S): S {
  if (typeof window === 'undefined' || !window.history) return state;
  const kept = (window.history.state as Record<string, unknown> | null)?.[PERSONAL_MARK] as
    PersonalEntry | undefined;
  const route = focusedRoute(state);
  if (!kept || !route || route.name !== kept.route) return state;
  route.params = { ...route.params, ...kept.params };
  return state;
}

export function getStateFromPath(path: string, options?: Parameters<typeof stateFromPath>[1]) {
  const read = stateFromPath(path, options) as StateLike | undefined;
  const state = read ? withPersonal(read) : read;
  const focused = focusedName(state);
  const resumed = focused && CODE_STEPS.has(focused) ? resumeCodeStep(focused) : null;
  if (resumed && state) {
    // the mailed code still works: the code step starts again on its kept challenge
    const route = focusedRoute(state);
    if (route) route.params = { ...route.params, ...resumed };
    return state as ReturnType<typeof stateFromPath>;
  }
  if (focused && RESTART_AT[focused]) {
    return getStateFromPath(RESTART_AT[focused], options);
  }
  if (!state) return state;
  // A screen opened over the shell keeps the shell under it, so Back has somewhere to go.
  const top = state.routes[state.routes.length - 1];
  if (state.routes.length === 1 && top.name !== 'AppStack' && !SIGN_IN_ROUTES.has(top.name)) {
    return { ...state, index: 1, routes: [{ name: 'AppStack' }, top] } as typeof state;
  }
  return state as ReturnType<typeof stateFromPath>;
}

export function getPathFromState(
  state: Parameters<typeof pathFromState>[0],
  options?: Parameters<typeof pathFromState>[1],
) {
  return pathFromState(withAddressableParams(state as StateLike) as typeof state, options);
}

export const linking: LinkingOptions<RootRoutes> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: SCREENS },
  getStateFromPath,
  getPathFromState,
};

/** The route a restored state opens, for the sign-in check of a reload. */
export { focusedName };

/** The screen an address names, as it is written (no screen started again elsewhere). */
export function screenOfPath(path: string): string | undefined {
  return focusedName(stateFromPath(path, linking.config) as StateLike | undefined);
}
