import type { ComponentType } from 'react';

import { loadRouteScreens, loadTabScreens } from './laterChunk';
import { type LazyScreen, lazyScreen } from './lazyScreen';

/** One chunk, fetched once (again after a failure). */
function chunk<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}

const tabs = chunk(loadTabScreens);
const routes = chunk(loadRouteScreens);

type PropsOf<C> = C extends ComponentType<infer P extends object> ? P : object;

const screens: { prefetch(): Promise<unknown> }[] = [];
/** A screen of a chunk, with the props of the screen it stands for. */
function later<T, K extends keyof T>(load: () => Promise<T>, name: K): LazyScreen<PropsOf<T[K]>> {
  const screen = lazyScreen<PropsOf<T[K]>>(() =>
    load().then((m) => ({ default: m[name] as ComponentType<PropsOf<T[K]>> })),
  );
  screens.push(screen);
  return screen;
}

/**
 * Fetches the chunks of the screens after sign-in and readies every screen in them, so each
 * then draws in its first render.
 */
export function prefetchLaterScreens(): Promise<void> {
  return Promise.all(screens.map((screen) => screen.prefetch())).then(
    () => undefined,
    () => undefined, // a screen opened later asks again
  );
}

export const ProfileScreen = later(tabs, 'ProfileScreen');
export const AddStoryScreen = later(tabs, 'AddStoryScreen');
export const AdminHomeScreen = later(tabs, 'AdminHomeScreen');
export const MyStoriesScreen = later(tabs, 'MyStoriesScreen');
export const SurveyResultScreen = later(tabs, 'SurveyResultScreen');
export const SurveyStoryScreen = later(tabs, 'SurveyStoryScreen');
export const UserGroupScreen = later(tabs, 'UserGroupScreen');
export const CategorySettingsScreen = later(tabs, 'CategorySettingsScreen');
export const SearchNewsScreen = later(tabs, 'SearchNewsScreen');
export const SearchResultScreen = later(tabs, 'SearchResultScreen');
export const EditProfileScreen = later(routes, 'EditProfileScreen');
export const SelectCategoryScreen = later(routes, 'SelectCategoryScreen');
export const BrowsingScreen = later(routes, 'BrowsingScreen');
export const FullPhotoScreen = later(routes, 'FullPhotoScreen');
export const FullscreenStoryScreen = later(routes, 'FullscreenStoryScreen');
