// The root routes a member reaches only after signing in: a chunk of their own (see `later.ts`).
export { default as EditProfileScreen } from '../account/EditProfileScreen';
export { default as SelectCategoryScreen } from '../categories/SelectCategoryScreen';
export { default as BrowsingScreen } from '../feed/BrowsingScreen';
export { default as FullPhotoScreen } from '../feed/FullPhotoScreen';
export { default as FullscreenStoryScreen } from '../feed/FullscreenStoryScreen';
