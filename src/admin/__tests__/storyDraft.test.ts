import { DRAFT_MAX_AGE_MS, DRAFT_VERSION, draftText, restoreDraft } from '../storyDraft';
import { initialForm, type StoryFormState } from '../storyForm';

const NOW = 1_800_000_000_000;
const scope = { owner: 'sub-a', editId: null, now: NOW };
const filled: StoryFormState = {
  ...initialForm,
  title: 'Harbour day',
  description: 'Boats',
  pictures: [
    { uri: 'file:///cache/a.jpg', fileName: 'a.jpg' },
    { uri: 'blob:http://127.0.0.1/123', fileName: 'b.jpg' },
  ],
  pictureLabel: 'a.jpg b.jpg ',
  categoryChoices: [{ name: 'News', Value: 1 }],
  categoryLabels: ['News'],
};

describe('what is stored', () => {
  test('an empty new form stores nothing; an edit is kept even before it holds input', () => {
    expect(draftText(initialForm, scope)).toBeNull();
    expect(draftText(initialForm, { ...scope, editId: 's1' }, true)).not.toBeNull();
    expect(JSON.parse(draftText(filled, scope)!).version).toBe(DRAFT_VERSION);
  });
});

describe('restore rules', () => {
  const stored = draftText(filled, scope)!;
  const change = (patch: object) => JSON.stringify({ ...JSON.parse(stored), ...patch });
  test.each([
    ['nothing stored', null, scope, null],
    ['not JSON', '{oops', scope, null],
    ['another version', change({ version: DRAFT_VERSION + 1 }), scope, null],
    ["another member's draft", stored, { ...scope, owner: 'sub-b' }, null],
    ['a new-story draft is not an edit', stored, { ...scope, editId: 's1' }, null],
    ['stale', stored, { ...scope, now: NOW + DRAFT_MAX_AGE_MS + 1 }, null],
    ['fresh enough', stored, { ...scope, now: NOW + DRAFT_MAX_AGE_MS }, 'restored'],
  ])('%s', (_name, text, where, expected) => {
    const restored = restoreDraft(text, where);
    expect(restored ? 'restored' : null).toBe(expected);
  });

  test('fields and choices come back; a page-bound picture is dropped and counted', () => {
    const restored = restoreDraft(stored, scope)!;
    expect(restored.form.title).toBe('Harbour day');
    expect(restored.form.categoryLabels).toEqual(['News']);
    expect(restored.form.pictures).toEqual([{ uri: 'file:///cache/a.jpg', fileName: 'a.jpg' }]);
    expect(restored.form.pictureLabel).toBe('a.jpg ');
    expect(restored.lostFiles).toBe(1);
  });

  test('a page-bound document is dropped too, and its label goes back to "File"', () => {
    const text = draftText(
      { ...filled, pictures: [], linkKind: 1, documentUri: 'blob:x', documentLabel: 'p.pdf' },
      scope,
    );
    const restored = restoreDraft(text, scope)!;
    expect(restored.form.documentLabel).toBe('File');
    expect(restored.form.documentUri).toBe('');
    expect(restored.form.pictureLabel).toBe('Choose Image');
    expect(restored.lostFiles).toBe(1);
  });
});
