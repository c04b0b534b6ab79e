// Changing and withdrawing a published story. Only its author (the story's `author` address)
// and the creator group may; the service's own callers (the console, the seed), which carry
// no request authorisation, may too. A withdrawn story's pictures and document leave the
// bucket with it, and so do the files an edit stops naming.
import type { Core } from './core';
import { ApiError, notFound } from './errors';
import type { Rec } from './store/types';
import type { Stories } from './stories';

/** A member as a user-pool token names them. */
export interface Member {
  sub: string;
  email: string;
  creator: boolean;
}

/** Who asks: a user-pool caller, an API-key caller (no member), or the service itself. */
export interface Asker {
  auth?: 'apiKey' | 'userPool';
  caller?: Member;
}

/** The object keys a story names: its pictures and its document. */
export function storyFiles(story: Rec): string[] {
  const photos = typeof story.photo === 'string' ? story.photo.split(',') : [];
  const pdf = typeof story.pdfFileName === 'string' ? [story.pdfFileName] : [];
  return [...photos, ...pdf].map((key) => key.trim()).filter((key) => key !== '');
}

export function mayChange(story: Rec, asker: Asker): boolean {
  if (!asker.auth) return true;
  const caller = asker.caller;
  if (asker.auth !== 'userPool' || !caller) return false;
  if (caller.creator) return true;
  return (
    typeof story.author === 'string' &&
    story.author.trim().toLowerCase() === caller.email.trim().toLowerCase()
  );
}

export function createAuthoring(core: Core, stories: Stories) {
  async function ownStory(id: string, asker: Asker): Promise<Rec> {
    const story = await stories.get(id);
    if (!story || story.guid !== core.guid) throw notFound('Story');
    if (!mayChange(story, asker))
      throw new ApiError('Unauthorized', "Only the story's author or a creator may change it.");
    return story;
  }

  function removeFiles(keys: string[]): void {
    const objects = core.deps.objects;
    if (!objects) return;
    for (const key of keys) {
      Promise.resolve(objects.remove(key)).catch((error: unknown) =>
        core.deps.log.warn('story.file-not-removed', { key, error }),
      );
    }
  }

  return {
    async update(input: Rec, asker: Asker): Promise<Rec> {
      const before = await ownStory(String(input.id), asker);
      const after = await stories.update(input);
      const kept = new Set(storyFiles(after));
      removeFiles(storyFiles(before).filter((key) => !kept.has(key)));
      return after;
    },

    async withdraw(id: string, asker: Asker): Promise<Rec> {
      await ownStory(id, asker);
      const removed = await stories.remove(id);
      removeFiles(storyFiles(removed));
      return removed;
    },
  };
}

export type Authoring = ReturnType<typeof createAuthoring>;
