// On the web the screens after sign-in are chunks of their own, fetched on demand.
export type TabScreens = typeof import('./tabScreens');
export type RouteScreens = typeof import('./routeScreens');

export const loadTabScreens = (): Promise<TabScreens> => import('./tabScreens');
export const loadRouteScreens = (): Promise<RouteScreens> => import('./routeScreens');
