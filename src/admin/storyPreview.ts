// What the preview before publishing shows: the story as the feed's card will draw it, and its
// audience in words. Also the way back from a published story to the form that edits it.
import {
  categoryChosen,
  CHOOSE_CATEGORY,
  CHOOSE_USER_GROUP,
  clearedForm,
  MAX_OPTIONS,
  MIN_OPTIONS,
  NO_FILE,
  type StoryFormState,
  withKind,
} from './storyForm';
import type { Story } from '../feed/story';

export const FOR_APPROVAL = 'for approval by the administrators';

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** "News, Sports · 2 groups, 14 members", and whether it goes to the administrators first. */
export function audienceText(form: StoryFormState): string {
  const categories = categoryChosen(form.categoryLabels)
    ? form.categoryLabels.join(', ')
    : 'No category';
  const ids = new Set(
    form.recipientIds
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean),
  );
  // a group hands back its members' ids joined by commas; a member, one id and an address
  const groups = form.recipientChoices.filter(
    (c) => c.userID !== '' && (c.userID.includes(',') || !c.name.includes('@')),
  ).length;
  const who =
    ids.size === 0
      ? 'every member who reads them'
      : groups > 0
        ? `${plural(groups, 'group')}, ${plural(ids.size, 'member')}`
        : plural(ids.size, 'member');
  const approval = form.categoryChoices.some((c) => Number(c.Value) === 2);
  return `${categories} · ${who}${approval ? ` · ${FOR_APPROVAL}` : ''}`;
}

/** The story as its readers will get it, pictures still on the device. */
export function previewStory(form: StoryFormState, keptPictures: string[] = []): Story {
  const options = form.options.slice(0, form.optionCount);
  return {
    id: 'preview',
    name: form.title,
    description: form.description,
    url: form.linkKind === 0 && form.url !== '' ? form.url : null,
    pdfFileName:
      form.linkKind === 1 && form.documentLabel !== NO_FILE && form.documentLabel !== 'INVALID'
        ? form.documentLabel
        : null,
    isAdvertisement: form.storyKind,
    isSurvey: form.survey ? 1 : 0,
    surveyQues: form.survey ? form.question : null,
    surveyOptions: form.survey ? options : null,
    surveyID: form.survey ? 'preview' : '',
    categories: categoryChosen(form.categoryLabels) ? form.categoryLabels.join('#') : null,
    imgUrl: [
      ...keptPictures.map((uri) => ({ uri })),
      ...form.pictures.map((p) => ({ uri: p.uri })),
    ],
  };
}

function optionsOf(text: unknown): string[] {
  if (Array.isArray(text)) return text.map(String);
  try {
    const list = JSON.parse(String(text ?? '[]')) as unknown;
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * The form filled in from a published story. Its pictures and document stay in the store
 * under their keys (the edit keeps or drops them); categories come back as chosen, each
 * counted as the member's to publish (the edit does not go through approval again).
 */
export function formFromStory(story: Story): StoryFormState {
  const kind = ([0, 1, 2] as const).find((k) => k === Number(story.isAdvertisement ?? 0)) ?? 0;
  const base = withKind(clearedForm(), kind);
  const categories = (story.categories ?? '').split('#').filter(Boolean);
  const survey = Number(story.isSurvey) === 1;
  const options = survey ? optionsOf(story.surveyOptions).slice(0, MAX_OPTIONS) : [];
  const ids = (story.usersId ?? '').split(',').filter(Boolean);
  return {
    ...base,
    title: story.name ?? '',
    description: story.description ?? '',
    url: story.url ?? '',
    linkKind: story.pdfFileName ? 1 : 0,
    documentLabel: story.pdfFileName ? story.pdfFileName : NO_FILE,
    showOnTop: Number(story.isAlwaysShowsOnTop) === 1,
    survey,
    question: survey ? (story.surveyQues ?? '') : '',
    optionCount: survey ? Math.max(MIN_OPTIONS, options.length) : MIN_OPTIONS,
    options: [...options, '', '', '', ''].slice(0, MAX_OPTIONS),
    categoryChoices: categories.map((name) => ({ name, Value: 1 })),
    categoryLabels: categories.length > 0 ? categories : [CHOOSE_CATEGORY],
    parentCat: story.parentCat ?? '',
    recipientChoices: [],
    recipientLabels:
      ids.length > 0 ? [`${plural(ids.length, 'member')} as published`] : [CHOOSE_USER_GROUP],
    recipientIds: ids.join(','),
    kept: {
      photoKeys: (story.photo ?? '')
        .split(',')
        .map((k) => k.trim())
        .filter(Boolean),
      documentKey: story.pdfFileName || null,
      surveyId: story.surveyID || null,
    },
  };
}
