// The Add Story form's data and the rules that are pure: hand-backs, kind changes, validation
// and Clear. The screen owns one `StoryFormState` and changes it only through these.

export type CategoryChoice = { name: string; Value: number; parent?: string };
export type RecipientChoice = { name: string; userID: string };

export type PickedPicture = { uri: string; fileName: string; mimeType?: string };

export const CHOOSE_IMAGE = 'Choose Image';
export const NO_FILE = 'File';
export const INVALID_FILE = 'INVALID';
export const CHOOSE_CATEGORY = 'Choose Category';
export const CHOOSE_USER_GROUP = 'Choose User Group';
export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 4;

export type StoryKind = 0 | 1 | 2;
export type LinkKind = 0 | 1;

export type StoryFormState = {
  storyKind: StoryKind;
  title: string;
  description: string;
  url: string;
  pictures: PickedPicture[];
  pictureLabel: string;
  linkKind: LinkKind;
  documentUri: string;
  documentLabel: string;
  showOnTop: boolean;
  survey: boolean;
  surveySwitchVisible: boolean;
  optionCount: number;
  /** the texts of "Option1" to "Option4"; only the first `optionCount` are shown and sent */
  options: string[];
  question: string;
  categoryChoices: CategoryChoice[];
  categoryLabels: string[];
  parentCat: string;
  recipientChoices: RecipientChoice[];
  recipientLabels: string[];
  recipientDetails: RecipientChoice[];
  recipientIds: string;
  /** an edit of a published story: its stored files the member keeps */
  kept?: KeptFiles;
};

/** Stored files of an edited story: picture keys in order, the document key, the survey id. */
export type KeptFiles = {
  photoKeys: string[];
  documentKey: string | null;
  surveyId: string | null;
};

export const initialForm: StoryFormState = {
  storyKind: 0,
  title: '',
  description: '',
  url: '',
  pictures: [],
  pictureLabel: CHOOSE_IMAGE,
  linkKind: 0,
  documentUri: '',
  documentLabel: NO_FILE,
  showOnTop: false,
  survey: false,
  surveySwitchVisible: true,
  optionCount: MIN_OPTIONS,
  options: ['', '', '', ''],
  question: '',
  categoryChoices: [],
  categoryLabels: [CHOOSE_CATEGORY],
  parentCat: '',
  recipientChoices: [],
  recipientLabels: [CHOOSE_USER_GROUP],
  recipientDetails: [],
  recipientIds: '',
};

/** Clear keeps the survey switch as the (reset) kind wants it: shown. */
export function clearedForm(): StoryFormState {
  return { ...initialForm, options: ['', '', '', ''] };
}

export function categoryChosen(labels: readonly string[]): boolean {
  return !(labels.length === 1 && labels[0] === CHOOSE_CATEGORY);
}

export function withKind(form: StoryFormState, kind: StoryKind): StoryFormState {
  // the typed question and option texts stay: switching back shows them again
  if (kind === 1) return { ...form, storyKind: kind, surveySwitchVisible: false, survey: false };
  return { ...form, storyKind: kind, surveySwitchVisible: true };
}

/** Switching the survey on shows the question and two option fields. */
export function withSurvey(form: StoryFormState, survey: boolean): StoryFormState {
  if (!survey) return { ...form, survey };
  const options = form.options.map((option, index) => (index < MIN_OPTIONS ? option : ''));
  return { ...form, survey, optionCount: MIN_OPTIONS, options };
}

export function withPictures(form: StoryFormState, pictures: PickedPicture[]): StoryFormState {
  return {
    ...form,
    pictures,
    pictureLabel: pictures.map((picture) => `${picture.fileName} `).join(''),
  };
}

export function withCategories(form: StoryFormState, choices: CategoryChoice[]): StoryFormState {
  if (choices.length === 0) return form;
  return { ...form, categoryChoices: choices, categoryLabels: choices.map((c) => c.name) };
}

/** The ids joined by commas, skipping empty ones and any already in the text built so far. */
export function recipientIdsOf(choices: readonly RecipientChoice[]): string {
  let text = '';
  for (const choice of choices) {
    if (!choice.userID || text.includes(choice.userID)) continue;
    text = text ? `${text},${choice.userID}` : choice.userID;
  }
  return text;
}

export function withRecipients(form: StoryFormState, choices: RecipientChoice[]): StoryFormState {
  if (choices.length === 0) return form;
  return {
    ...form,
    recipientChoices: choices,
    recipientLabels: choices.map((c) => c.name),
    recipientIds: recipientIdsOf(choices),
  };
}

export function withoutRecipients(form: StoryFormState): StoryFormState {
  return {
    ...form,
    recipientLabels: [CHOOSE_USER_GROUP],
    recipientChoices: [],
    recipientIds: '',
  };
}

export function shownOptions(form: StoryFormState): string[] {
  return form.options.slice(0, form.optionCount);
}

export function withOption(form: StoryFormState, index: number, text: string): StoryFormState {
  const options = form.options.slice();
  options[index] = text;
  return { ...form, options };
}

export function addOption(form: StoryFormState): StoryFormState {
  if (form.optionCount >= MAX_OPTIONS) return form;
  return { ...form, optionCount: form.optionCount + 1 };
}

export function deleteOption(form: StoryFormState): StoryFormState {
  if (form.optionCount <= MIN_OPTIONS) return form;
  const options = form.options.slice();
  options[form.optionCount - 1] = '';
  return { ...form, options, optionCount: form.optionCount - 1 };
}

export type InvalidFields = {
  title: boolean;
  description: boolean;
  question: boolean;
  /** one flag per shown option */
  options: boolean[];
};

export function invalidFields(form: StoryFormState): InvalidFields {
  return {
    title: form.title === '',
    description: form.description === '',
    question: form.survey && form.question === '',
    options: shownOptions(form).map((option) => form.survey && option === ''),
  };
}

const NO_INVALID: InvalidFields = {
  title: false,
  description: false,
  question: false,
  options: [],
};

/**
 * The fields underlined: none until a Publish press was refused by the check, then those still
 * invalid (an underline goes as its field is filled in).
 */
export function underlinedFields(form: StoryFormState, refused: boolean): InvalidFields {
  return refused ? invalidFields(form) : NO_INVALID;
}

export function hasInvalid(fields: InvalidFields): boolean {
  return fields.title || fields.description || fields.question || fields.options.some(Boolean);
}

/** Whether leaving now would throw away something the member typed or picked. */
export function holdsInput(form: StoryFormState): boolean {
  return (
    form.title !== '' ||
    form.description !== '' ||
    form.url !== '' ||
    form.pictures.length > 0 ||
    form.documentUri !== '' ||
    form.question !== '' ||
    shownOptions(form).some((option) => option !== '') ||
    categoryChosen(form.categoryLabels) ||
    form.recipientIds !== ''
  );
}
