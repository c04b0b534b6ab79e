// On a phone the code is in the app already; requiring the modules only when wanted still
// keeps their start-up work out of the sign-in.
/* eslint-disable @typescript-eslint/no-require-imports */
export type TabScreens = typeof import('./tabScreens');
export type RouteScreens = typeof import('./routeScreens');

export const loadTabScreens = (): Promise<TabScreens> =>
  new Promise((resolve) => resolve(require('./tabScreens') as TabScreens));
export const loadRouteScreens = (): Promise<RouteScreens> =>
  new Promise((resolve) => resolve(require('./routeScreens') as RouteScreens));
