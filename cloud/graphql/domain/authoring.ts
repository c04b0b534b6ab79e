// Changing and withdrawing a published story. Only its author (the story's `author` address)
// and the creator group may; the console, which carries no request authorisation, may too.
// A withdrawn story's pictures and document leave the bucket with it, and so do the files an
// edit stops naming.
import { ApiError, notFound } from '../errors';
import type { Caller } from '../memberAuth';
import type { Core } from './core';
import type { Stories } from './stories';
import type { Rec } from '../store/records';

/** Removes one object of the bucket's public level by the key a story names. */
export type ObjectRemover = (key: string) => Promise<void>;

/** Who asks: a user-pool caller, an API-key caller (no caller), or the service itself. */
export interface Asker {
  auth?: 'apiKey' | 'userPool';
  caller?: Caller;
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

export function createAuthoring(core: Core, stories: Stories, removeObject?: ObjectRemover) {
  function ownStory(id: string, asker: Asker): Rec {
    const story = stories.get(id);
    if (!story || story.guid !== core.guid) throw notFound('Story');
    if (!mayChange(story, asker))
      throw new ApiError('Unauthorized', "Only the story's author or a creator may change it.");
    return story;
  }

  function removeFiles(keys: string[]): void {
    if (!removeObject) return;
    for (const key of keys) {
      removeObject(key).catch((error: unknown) =>
        core.ctx.log.warn('story.file-not-removed', { key, error }),
      );
    }
  }

  return {
    update(input: Rec, asker: Asker): Rec {
      const id = String(input.id);
      const before = ownStory(id, asker);
      const after = stories.update(input);
      const kept = new Set(storyFiles(after));
      removeFiles(storyFiles(before).filter((key) => !kept.has(key)));
      return after;
    },

    withdraw(id: string, asker: Asker): Rec {
      ownStory(id, asker);
      const removed = stories.remove(id);
      removeFiles(storyFiles(removed));
      return removed;
    },
  };
}

export type Authoring = ReturnType<typeof createAuthoring>;
