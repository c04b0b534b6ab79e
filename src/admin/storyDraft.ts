// The story form kept on the device while it is edited, so that a reload, a restart or a slip
// of the back control loses nothing. One draft per member and per story (a new one, or an edit
// of a published one); it is restored only into the same form it came from.

import { CHOOSE_IMAGE, holdsInput, NO_FILE, type StoryFormState } from './storyForm';

export const DRAFT_VERSION = 1;
/** A draft older than this is stale: the form opens empty. */
export const DRAFT_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

export type DraftScope = {
  /** the member's user id: a shared device never shows one member's draft to another */
  owner: string;
  /** the story being edited; null for a new story */
  editId: string | null;
  now: number;
};

type StoredDraft = {
  version: number;
  owner: string;
  editId: string | null;
  savedAt: number;
  form: StoryFormState;
};

export const draftKey = (owner: string, editId: string | null) =>
  `storyDraft:${owner}:${editId ?? 'new'}`;

/**
 * Whether a picked file's location outlives the page or the app: a file on the device does; a
 * browser's object address (`blob:`) ends with the page that made it.
 */
export function lasting(uri: string): boolean {
  return uri !== '' && !uri.startsWith('blob:');
}

/** The text to store for the form, or null when it holds nothing worth keeping. */
export function draftText(form: StoryFormState, scope: DraftScope, editing = false): string | null {
  if (!editing && !holdsInput(form)) return null;
  const draft: StoredDraft = {
    version: DRAFT_VERSION,
    owner: scope.owner,
    editId: scope.editId,
    savedAt: scope.now,
    form,
  };
  return JSON.stringify(draft);
}

export type Restored = {
  form: StoryFormState;
  /** picked files that could not be kept and must be chosen again */
  lostFiles: number;
};

/** The form a stored draft gives back in this scope, or null when it must not be restored. */
export function restoreDraft(text: string | null, scope: DraftScope): Restored | null {
  if (!text) return null;
  let draft: StoredDraft;
  try {
    draft = JSON.parse(text) as StoredDraft;
  } catch {
    return null;
  }
  if (!draft || typeof draft !== 'object' || draft.version !== DRAFT_VERSION) return null;
  if (draft.owner !== scope.owner || (draft.editId ?? null) !== scope.editId) return null;
  if (typeof draft.savedAt !== 'number' || scope.now - draft.savedAt > DRAFT_MAX_AGE_MS)
    return null;
  const form = draft.form;
  if (!form || typeof form !== 'object' || !Array.isArray(form.pictures)) return null;
  const pictures = form.pictures.filter((p) => lasting(p.uri));
  const documentKept = form.documentUri === '' || lasting(form.documentUri);
  const lostFiles = form.pictures.length - pictures.length + (documentKept ? 0 : 1);
  return {
    form: {
      ...form,
      pictures,
      pictureLabel:
        pictures.length > 0 ? pictures.map((p) => `${p.fileName} `).join('') : CHOOSE_IMAGE,
      ...(documentKept ? {} : { documentUri: '', documentLabel: NO_FILE }),
    },
    lostFiles,
  };
}
