import { upgradeURL } from './browsing/upgradeURL';
import type { Story } from './story';
import { appAddress } from '../platform';

/**
 * The link shared with a story: its own link where it has one, else an address of the web
 * build that opens the feed at the story after sign-in (none on the phone, which knows no
 * web host).
 */
export function storyAddress(story: Pick<Story, 'id' | 'url'>): string | undefined {
  return (
    upgradeURL(story.url) ?? appAddress(`/feed?story=${encodeURIComponent(story.id)}`) ?? undefined
  );
}
