import { createNavigationContainerRef, type NavigatorScreenParams } from '@react-navigation/native';

import {
  focusedName,
  getStateFromPath,
  keepPersonal,
  linking,
  personalEntry,
  screenOfPath,
  SIGN_IN_ROUTES,
} from './linking';
import { Identity } from '../backend';
import { wantStory } from '../feed/pager/pagerMemory';
import type { AdminRoutes, RootRoutes } from '../navigation/routes';
import { keepHistoryEntry, subscribeBackControl } from '../platform';

// Rules of the browser's history that the phone does not need: a reload or a Back can open a
// screen without passing the splash or the sign-in screens.

export const navigationRef = createNavigationContainerRef<RootRoutes>();

// The address the page was opened with: a screen of the Admin tab can only be shown once the
// admin check has added the tab.
let openedAt: string | null =
  typeof window !== 'undefined' && window.location
    ? window.location.pathname + window.location.search
    : null;

type AdminRoute = NavigatorScreenParams<AdminRoutes>;

// A shared link names a story (`/feed?story=<id>`): the feed opens at it after sign-in.
if (openedAt?.startsWith('/feed?')) {
  const wanted = new URLSearchParams(openedAt.slice('/feed'.length)).get('story');
  if (wanted) wantStory(wanted);
}

/**
 * The route of the Admin tab's stack that the page was opened at (with the parameters its
 * address carries), once: the shell opens it when the tab appears. Null for any other address.
 */
export function adminRouteOfOpening(): AdminRoute | null {
  const path = openedAt;
  openedAt = null;
  if (!path || !path.startsWith('/admin')) return null;
  const state = getStateFromPath(path, linking.config) as
    | { routes: { name: string; state?: { routes: { name: string; state?: unknown }[] } }[] }
    | undefined;
  const tab = state?.routes[0]?.state?.routes[0];
  if (tab?.name !== 'Admin') return null;
  const stack = tab.state as
    { index?: number; routes: { name: string; params?: object }[] } | undefined;
  const route = stack?.routes[stack.index ?? stack.routes.length - 1];
  if (!route || !Object.hasOwn(ADMIN_ROUTES, route.name)) return { screen: 'Admin' };
  // the parameters an address carries, as the linking configuration parsed them
  return { screen: route.name, params: route.params } as AdminRoute;
}

const ADMIN_ROUTES: Record<keyof AdminRoutes, true> = {
  Admin: true,
  'Survey Story': true,
  'Survey Result': true,
  'User Group': true,
  'Add Story': true,
  'My Stories': true,
};

type RootState = { index?: number; routes: { name: string }[] } | undefined;

let lastRoot: { name: string; count: number } | undefined;

/** A screen of the signed-in app is kept only while someone is signed in. */
function requireSignedIn(): void {
  void Identity.currentAuthenticatedUser().then((current) => {
    if (!current.ok && navigationRef.isReady()) {
      navigationRef.reset({ index: 0, routes: [{ name: 'EmailEnteringScreen' }] });
    }
  });
}

/**
 * Escape on a screen pushed over the shell goes back, as Android's back control does for every
 * pushed screen: registered first, so a screen's or overlay's own handler takes it before.
 */
let escapeBackInstalled = false;
function installEscapeBack(): void {
  if (escapeBackInstalled) return;
  escapeBackInstalled = true;
  subscribeBackControl(() => {
    if (!navigationRef.isReady()) return false;
    const state = navigationRef.getRootState() as RootState;
    const top = state?.routes[state.index ?? state.routes.length - 1]?.name;
    if (!top || top === 'AppStack' || SIGN_IN_ROUTES.has(top) || !navigationRef.canGoBack()) {
      return false;
    }
    navigationRef.goBack();
    return true;
  });
}

/** A reload opens the screen of the address without the splash. */
export function onNavigationReady(): void {
  installEscapeBack();
  const state = navigationRef.getRootState() as RootState;
  onRootStateChange(state);
  if (focusedName(state) !== undefined && !SIGN_IN_ROUTES.has(state?.routes[0]?.name ?? '')) {
    requireSignedIn();
  }
}

/**
 * The sign-in screens replace one another (the back control cannot return on the phone). In the
 * browser the member expects Back to return to the screen before, so its entry is kept; a
 * sign-in screen reached from the splash, or the shell reached from a sign-in screen, still
 * replaces. Back after sign-out may reach an entry of the shell: it opens only for a member who
 * is signed in.
 */
export function onRootStateChange(state: RootState): void {
  if (!state) return;
  // after the navigator has written the entry of this state: its personal data goes in there
  const personal = personalEntry(state as Parameters<typeof personalEntry>[0]);
  setTimeout(() => keepPersonal(personal), 0);
  const name = state.routes[state.index ?? state.routes.length - 1]?.name;
  const previous = lastRoot;
  lastRoot = name ? { name, count: state.routes.length } : undefined;
  if (!previous || !name || previous.name === name) return;
  if (!SIGN_IN_ROUTES.has(previous.name)) return;
  if (!SIGN_IN_ROUTES.has(name)) {
    requireSignedIn();
    return;
  }
  if (previous.name === 'Splash' || previous.count !== state.routes.length) return;
  // Back and Forward change the screen too, but the address has then moved already: only a
  // replace leaves the address of the screen before it in place.
  const { pathname, search } = window.location;
  if (screenOfPath(pathname + search) === previous.name) keepHistoryEntry();
}
