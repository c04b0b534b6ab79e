import { sessionGet, sessionRemove, sessionSet } from '../../platform/sessionStore';

// The story on screen is kept for the session, so a reload of the page comes back to it (the
// stories themselves are read again).

const KEY = 'feed.storyOnScreen';
// a story named by the address the page was opened at (a shared link); it outlives sign-in
const WANTED = 'feed.storyWanted';

/** The feed opens at this story once it is read (the first time the pager settles). */
export function wantStory(storyId: string): void {
  sessionSet(WANTED, storyId);
}

/** The wanted story has been shown, or looked for in vain. */
export function forgetWantedStory(): void {
  sessionRemove(WANTED);
}

export function rememberStory(storyId: string): void {
  sessionSet(KEY, storyId);
}

/** A new member (or the same one signing in again) starts at the newest story. */
export function forgetStory(): void {
  sessionRemove(KEY);
}

export type Recall =
  /** nothing to go back to: no story kept, or the kept one is the first */
  | { kind: 'none' }
  | { kind: 'at'; index: number }
  /** kept, but not among the stories read so far: it may be on a later page */
  | { kind: 'further' };

export function recallStory(ids: readonly string[]): Recall {
  const stored = sessionGet(WANTED) || sessionGet(KEY);
  if (stored === null || stored === '') return { kind: 'none' };
  const index = ids.indexOf(stored);
  if (index < 0) return { kind: 'further' };
  return index === 0 ? { kind: 'none' } : { kind: 'at', index };
}
