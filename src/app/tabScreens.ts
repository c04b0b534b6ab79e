// The screens of the tabs other than Home: a chunk of their own (see `later.ts`).
export { default as ProfileScreen } from '../account/ProfileScreen';
export { default as AddStoryScreen } from '../admin/AddStoryScreen';
export { default as AdminHomeScreen } from '../admin/AdminHomeScreen';
export { default as MyStoriesScreen } from '../admin/MyStoriesScreen';
export { default as SurveyResultScreen } from '../admin/SurveyResultScreen';
export { default as SurveyStoryScreen } from '../admin/SurveyStoryScreen';
export { default as UserGroupScreen } from '../admin/UserGroupScreen';
export { default as CategorySettingsScreen } from '../categories/CategorySettingsScreen';
export { default as SearchNewsScreen } from '../categories/SearchNewsScreen';
export { default as SearchResultScreen } from '../categories/SearchResultScreen';
