import {
  initialForm,
  invalidFields,
  type StoryFormState,
  underlinedFields,
  withKind,
  withSurvey,
} from '../storyForm';

const survey = (change: Partial<StoryFormState> = {}): StoryFormState => ({
  ...withSurvey(initialForm, true),
  question: 'Which?',
  options: ['A', 'B', '', ''],
  ...change,
});

describe('underlines', () => {
  test.each<[string, StoryFormState, boolean, boolean]>([
    ['an empty form before any press', initialForm, false, false],
    ['an empty form after a refused press', initialForm, true, true],
    ['a filled title after a refused press', { ...initialForm, title: 'T' }, true, false],
    ['a title emptied after a press that passed', { ...initialForm, title: '' }, false, false],
  ])('%s: title underlined %p', (_label, form, refused, title) => {
    expect(underlinedFields(form, refused).title).toBe(title);
  });

  test('after a refused press they are exactly the invalid fields', () => {
    const form = survey({ title: 'T', question: '', options: ['A', '', '', ''] });
    expect(underlinedFields(form, true)).toEqual(invalidFields(form));
    expect(underlinedFields(form, true).options).toEqual([false, true]);
  });
});

describe('the story kind changes only the kind and the survey switch', () => {
  test.each<[string, StoryFormState, 0 | 1]>([
    ['a survey to a full-page ad', survey(), 1],
    ['a full-page ad back to a story', withKind(survey(), 1), 0],
    [
      'four options to a full-page ad',
      survey({ optionCount: 4, options: ['A', 'B', 'C', 'D'] }),
      1,
    ],
  ])('%s keeps the question and option texts', (_label, form, kind) => {
    const next = withKind(form, kind);
    expect(next.options).toEqual(form.options);
    expect(next.question).toBe(form.question);
    expect(next.optionCount).toBe(form.optionCount);
    expect(next.storyKind).toBe(kind);
    expect(next.surveySwitchVisible).toBe(kind === 0);
    if (kind === 1) expect(next.survey).toBe(false);
  });
});
