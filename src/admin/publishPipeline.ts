// One "Publish" run: decide direct or approval, upload the files, build the story, check the
// recipients and send. Every service is injected, so the order of the steps and each outcome
// can be tested with fakes; the screen supplies the real ones (publishServices.ts).
import { extensionOf, pictureTypeOfName, type Result } from '../core';
import {
  categoryChosen,
  INVALID_FILE,
  NO_FILE,
  type PickedPicture,
  type RecipientChoice,
  shownOptions,
  type StoryFormState,
} from './storyForm';

type GraphqlAnswer<T = Record<string, unknown>> =
  { ok: true; data: T } | { ok: false; errors: { message: string }[] };
/** A row of a list the pipeline reads; only the fields it looks at are read, each checked. */
type Row = Record<string, unknown>;
/** A list query's answer: its one field holds a page of rows. */
type ListAnswer = Record<
  string,
  { items?: (Row | null)[] | null; nextToken?: string | null } | null
>;

export type NoticeKind = 'info' | 'success' | 'warning' | 'danger';

export interface PublishServices {
  guid: string;
  now(): number;
  /** URL-safe and unique (a UUID) */
  uniqueId(): string;
  /** a short URL-safe random text that keeps two keys of one millisecond apart */
  keySuffix(): string;
  currentUser(): Promise<Result<{ sub?: string; email?: string }>>;
  isCreator(): Promise<Result<boolean>>;
  graphql(
    document: 'noCategory' | 'userRoles' | 'schools',
    variables: object,
  ): Promise<GraphqlAnswer<ListAnswer | null>>;
  createAthlete(input: object): Promise<GraphqlAnswer>;
  createStoryApproval(
    input: object,
  ): Promise<GraphqlAnswer<{ createStoryApproval?: { id?: string | null } | null } | null>>;
  readFile(uri: string): Promise<Result<Blob | Uint8Array | ArrayBuffer>>;
  putObject(
    key: string,
    data: Blob | Uint8Array | ArrayBuffer,
    contentType: string,
    options?: PutOptions,
  ): Promise<Result<void>>;
  /** the picture as it should be uploaded (sized for phones), with its new bytes if encoded */
  preparePicture?(
    picture: PickedPicture,
    data: FileData,
  ): Promise<{ picture: PickedPicture; data?: Uint8Array }>;
  /** whether the device is online; a run offline sends nothing and says so */
  isOnline?(): Promise<boolean>;
  /** the upload's progress, after each step of any file */
  onUploadProgress?(progress: UploadProgress): void;
  /** aborting it cancels the run: the upload stops and nothing is published */
  signal?: AbortSignal;
  /** updateAthlete, with the member's own token */
  updateAthlete?(input: object): Promise<GraphqlAnswer>;
  /** POST of the category validation request; the parsed JSON answer */
  validate(body: ValidationRequest): Promise<Result<unknown>>;
  alert(title: string, message: string): void;
  notice(message: string, kind: NoticeKind, durationMs: number): void;
  hideNotice(): void;
  setBusy(busy: boolean): void;
  clear(): void;
  log(message: string, detail?: unknown): void;
}

type FileData = Blob | Uint8Array | ArrayBuffer;

export type PutOptions = {
  onProgress?(sent: number, total: number): void;
  signal?: AbortSignal;
};

/** One file of an upload: its name and bytes sent of its total. */
export type FileProgress = { name: string; sent: number; total: number };
export type UploadProgress = { files: FileProgress[]; sent: number; total: number };

export type ValidationRequest = {
  appId: string;
  userIds: string[];
  categories: string[];
  parentCategories: string[];
};

export type PublishOutcome =
  | 'stopped' // nothing sent, no failure (a missing picture, no right to publish)
  | 'failed'
  | 'published'
  | 'sentForApproval'
  | 'updated'
  | 'cancelled'
  | 'offline';

export const PROCESSING = 'Processing...';
export const PROCESSING_MS = 300000;
export const PUBLISHED = 'Story Published Successfully';
export const SENT_FOR_APPROVAL = 'Story sent for Approval,it will be published once Approved.';
export const APPROVAL_FAILED = 'Error occured while publishing story';
export const NO_CATEGORY_RIGHT = 'You can not publish story without Category.';
export const RECIPIENTS_LACK_RIGHTS = "Users without selected categories' rights ";
export const UPDATED = 'Story updated';
export const CANCELLED_NOTICE = 'Publishing cancelled: nothing was published.';
export const OFFLINE_NOTICE =
  'You are offline. The story is kept as a draft on this device; publish it once you are back online.';

const DIRECT = 'direct';
const APPROVAL = 'approval';
type Mode = typeof DIRECT | typeof APPROVAL | 'none';

/** The picture's own media type: the picker's when it names an image, else from the name. */
export function pictureType(fileName: string, pickedType?: string): string {
  if (pickedType && /^image\/[\w.+-]+$/.test(pickedType)) return pickedType;
  return pictureTypeOfName(fileName);
}

export function objectKey(now: number, suffix: string, fileName: string): string {
  return `${now}-${suffix}.${extensionOf(fileName)}`;
}

/** Reads a filtered list page after page until `found` holds or the token runs out. */
async function readPages(
  services: PublishServices,
  document: 'noCategory' | 'userRoles' | 'schools',
  variables: object,
  found: (items: Row[]) => boolean,
): Promise<Result<Row[]>> {
  const items: Row[] = [];
  let nextToken: string | null = null;
  do {
    const answer = await services.graphql(
      document,
      nextToken ? { ...variables, nextToken } : variables,
    );
    if (!answer.ok) {
      return { ok: false, code: 'GraphQL', message: answer.errors[0]?.message ?? 'Request failed' };
    }
    const page = Object.values(answer.data ?? {})[0];
    items.push(...(page?.items ?? []).filter((item): item is Row => item !== null));
    if (found(items)) break;
    nextToken = page?.nextToken ?? null;
  } while (nextToken);
  return { ok: true, value: items };
}

function messageOfAnswer(answer: GraphqlAnswer): string {
  return answer.ok ? '' : answer.errors.map((e) => e.message).join('; ') || 'Request failed';
}

/** The story input in the field order the service stores, absent fields left out. */
export function buildStoryInput(
  form: StoryFormState,
  parts: {
    guid: string;
    author: string;
    photoKeys: string[];
    documentKey: string | null;
    now: number;
    surveyId: string;
  },
): Record<string, unknown> {
  const chosen = categoryChosen(form.categoryLabels);
  const input: Record<string, unknown> = {
    name: form.title,
    description: form.description,
    url: form.linkKind === 0 && form.url !== '' ? form.url : null,
    author: parts.author,
    photo: parts.photoKeys.join(','),
    shortdescription: '   ',
    guid: parts.guid,
    temp: '',
    timestamp: parts.now,
  };
  if (chosen) input.categories = form.categoryLabels.join('#');
  input.parentCat = form.parentCat;
  input.isAdvertisement = form.storyKind;
  input.isSurvey = form.survey ? 1 : 0;
  input.surveyID = form.survey ? parts.surveyId : '';
  if (form.survey && form.question !== '') input.surveyQues = form.question;
  if (form.survey) input.surveyOptions = JSON.stringify(shownOptions(form));
  input.isMultipleAns = 0;
  if (form.linkKind === 1 && parts.documentKey) input.pdfFileName = parts.documentKey;
  input.usersId = form.recipientIds;
  input.isAlwaysShowsOnTop = form.showOnTop ? 1 : 0;
  return input;
}

/** For each detail entry in order, its name and "," once per returned id equal to its id. */
export function lackingRightsMessage(details: RecipientChoice[], users: unknown[]): string {
  return details
    .map((detail) => `${detail.name},`.repeat(users.filter((id) => id === detail.userID).length))
    .join('');
}

function cancelled(s: PublishServices): PublishOutcome {
  s.notice(CANCELLED_NOTICE, 'info', 3000);
  s.setBusy(false);
  return 'cancelled';
}

type Uploaded =
  | { kind: 'done'; photoKeys: string[]; documentKey: string | null }
  | { kind: 'failed'; message: string }
  | { kind: 'cancelled' };

/**
 * Uploads the pictures (sized for phones first) one after the other in picked order, then the
 * document, reporting each file's bytes and the whole as they go.
 */
export async function uploadFiles(form: StoryFormState, s: PublishServices): Promise<Uploaded> {
  const files: { name: string; data: FileData; type: string; picture: boolean }[] = [];
  for (const picked of form.pictures) {
    if (s.signal?.aborted) return { kind: 'cancelled' };
    const original = await s.readFile(picked.uri);
    if (!original.ok) return { kind: 'failed', message: original.message };
    let picture = picked;
    let data = original.value;
    if (s.preparePicture) {
      try {
        const prepared = await s.preparePicture(picked, original.value);
        picture = prepared.picture;
        if (prepared.data) data = prepared.data;
        else if (picture.uri !== picked.uri) {
          const read = await s.readFile(picture.uri);
          if (!read.ok) return { kind: 'failed', message: read.message };
          data = read.value;
        }
      } catch (error) {
        // a picture the platform cannot draw goes as it is
        picture = picked;
        data = original.value;
        s.log('picture not resized', error instanceof Error ? error.message : String(error));
      }
    }
    files.push({
      name: picture.fileName,
      data,
      type: pictureType(picture.fileName, picture.mimeType),
      picture: true,
    });
  }
  const withDocument =
    form.linkKind === 1 &&
    form.documentLabel !== NO_FILE &&
    form.documentLabel !== INVALID_FILE &&
    // an edited story's stored document has no location on the device: it stays as it is
    !(form.kept?.documentKey && form.documentUri === '');
  if (withDocument) {
    const data = await s.readFile(form.documentUri);
    if (!data.ok) return { kind: 'failed', message: data.message };
    files.push({
      name: form.documentLabel,
      data: data.value,
      type: 'application/pdf',
      picture: false,
    });
  }

  const progress: FileProgress[] = files.map((file) => ({
    name: file.name,
    sent: 0,
    total: sizeOf(file.data),
  }));
  const report = () => {
    const sent = progress.reduce((sum, file) => sum + file.sent, 0);
    const total = progress.reduce((sum, file) => sum + file.total, 0);
    s.onUploadProgress?.({ files: progress.map((file) => ({ ...file })), sent, total });
  };
  report();

  const photoKeys: string[] = [];
  let documentKey: string | null = null;
  for (const [index, file] of files.entries()) {
    if (s.signal?.aborted) return { kind: 'cancelled' };
    const key = objectKey(s.now(), s.keySuffix(), file.name);
    const put = await s.putObject(key, file.data, file.type, {
      signal: s.signal,
      onProgress: (sent) => {
        progress[index].sent = Math.min(sent, progress[index].total);
        report();
      },
    });
    if (s.signal?.aborted) return { kind: 'cancelled' };
    if (put.ok) {
      progress[index].sent = progress[index].total;
      report();
      if (file.picture) photoKeys.push(key);
      else documentKey = key;
    } else {
      s.log(file.picture ? 'picture not uploaded' : 'document not uploaded', put.message);
    }
  }
  return { kind: 'done', photoKeys, documentKey };
}

function sizeOf(data: FileData): number {
  if (data instanceof Uint8Array) return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  return data.size;
}

/** An edit of one of the member's published stories. */
export type StoryEdit = {
  id: string;
  /** picture keys of the story the member kept, in order */
  keptPhotoKeys: string[];
  /** the story's document key, while the member keeps it */
  keptDocumentKey: string | null;
  /** the story's survey id: answers already given stay with the survey */
  keptSurveyId: string | null;
};

/** Saves an edit: new files uploaded, the story updated in place (the feeds change live). */
export async function saveStoryEdit(
  form: StoryFormState,
  edit: StoryEdit,
  services: PublishServices,
): Promise<PublishOutcome> {
  const s = services;
  if (!s.updateAthlete) return 'stopped';
  if (form.storyKind === 1 && form.pictures.length === 0 && edit.keptPhotoKeys.length === 0) {
    s.alert('Alert', 'Choose at least one Image');
    return 'stopped';
  }
  if (s.isOnline && !(await s.isOnline())) {
    s.notice(OFFLINE_NOTICE, 'warning', 5000);
    return 'offline';
  }
  s.notice(PROCESSING, 'info', PROCESSING_MS);
  s.setBusy(true);
  const uploaded = await uploadFiles(form, s);
  if (uploaded.kind === 'cancelled') return cancelled(s);
  if (uploaded.kind === 'failed') {
    s.notice(uploaded.message, 'danger', 5000);
    s.setBusy(false);
    return 'failed';
  }
  if (s.signal?.aborted) return cancelled(s);
  const built = buildStoryInput(form, {
    guid: s.guid,
    author: '',
    photoKeys: [...edit.keptPhotoKeys, ...uploaded.photoKeys],
    documentKey: uploaded.documentKey ?? (form.linkKind === 1 ? edit.keptDocumentKey : null),
    now: s.now(),
    surveyId: edit.keptSurveyId || `${s.now()}_${s.uniqueId()}`,
  });
  const input: Record<string, unknown> = { id: edit.id };
  for (const field of EDITABLE_FIELDS) if (built[field] !== undefined) input[field] = built[field];
  // a field the edit empties is sent empty, so that it is emptied in the store and in feeds
  input.url = built.url ?? '';
  input.pdfFileName = built.pdfFileName ?? '';
  input.categories = built.categories ?? '';
  if (!form.survey) {
    input.surveyQues = '';
    input.surveyOptions = '';
  }
  const answer = await s.updateAthlete(input);
  if (!answer.ok) {
    s.notice(messageOfAnswer(answer), 'warning', 5000);
    s.setBusy(false);
    return 'failed';
  }
  s.notice(UPDATED, 'success', 3000);
  s.setBusy(false);
  s.clear();
  return 'updated';
}

/** The story fields an edit may change (the service's UpdateAthleteInput). */
const EDITABLE_FIELDS = [
  'name',
  'description',
  'url',
  'photo',
  'categories',
  'isAdvertisement',
  'isSurvey',
  'surveyID',
  'surveyQues',
  'surveyOptions',
  'pdfFileName',
  'usersId',
  'parentCat',
  'isAlwaysShowsOnTop',
];

export async function publishStory(
  form: StoryFormState,
  services: PublishServices,
): Promise<PublishOutcome> {
  const s = services;
  if (form.storyKind === 1 && form.pictures.length === 0) {
    s.alert('Alert', 'Choose at least one Image');
    return 'stopped';
  }

  if (s.isOnline && !(await s.isOnline())) {
    s.notice(OFFLINE_NOTICE, 'warning', 5000);
    return 'offline';
  }

  s.notice(PROCESSING, 'info', PROCESSING_MS);
  s.setBusy(true);
  const stop = (): PublishOutcome => {
    s.hideNotice();
    s.setBusy(false);
    return 'stopped';
  };
  const failWith = (message: string): PublishOutcome => {
    s.notice(message, 'danger', 5000);
    s.setBusy(false);
    return 'failed';
  };

  const user = await s.currentUser();
  if (!user.ok) return failWith(user.message);
  const { sub = '', email } = user.value;
  // without an address there is no author; the run ends without a message of its own
  if (!email) return stop();

  const creator = await s.isCreator();
  if (!creator.ok) return failWith(creator.message);

  const chosen = categoryChosen(form.categoryLabels);
  let mode: Mode;
  if (!chosen && !creator.value) {
    const read = await readPages(
      s,
      'noCategory',
      {
        filter: {
          userId: { eq: sub },
          userAppId: { eq: s.guid },
          hierarchy: { eq: '0' },
          parentTitle: { eq: '0' },
          title: { eq: 'No Category' },
        },
        limit: 100000,
      },
      (items) => items.length > 0,
    );
    if (!read.ok) {
      s.log('error in CheckNoCategoryRight()', read.message);
      return failWith(read.message);
    }
    const permission = Number(read.value[0]?.permission ?? 0);
    if (permission === 0) {
      s.alert('Alert', NO_CATEGORY_RIGHT);
      mode = 'none';
    } else if (permission === 1) mode = DIRECT;
    else if (permission === 2) mode = APPROVAL;
    else mode = 'none';
  } else {
    mode = form.categoryChoices.some((choice) => Number(choice.Value) === 2) ? APPROVAL : DIRECT;
  }
  if (mode === 'none') return stop();

  const uploaded = await uploadFiles(form, s);
  if (uploaded.kind === 'cancelled') return cancelled(s);
  if (uploaded.kind === 'failed') return failWith(uploaded.message);
  const { photoKeys, documentKey } = uploaded;

  const now = s.now();
  const storyInput = buildStoryInput(form, {
    guid: s.guid,
    author: email,
    photoKeys,
    documentKey,
    now,
    surveyId: `${now}_${s.uniqueId()}`,
  });

  let schoolApproval = false;
  if (creator.value) {
    const roles = await readPages(
      s,
      'userRoles',
      { filter: { userId: { eq: sub } }, limit: 1000000 },
      () => false,
    );
    if (!roles.ok) return failWith(roles.message);
    const role = roles.value.filter((item) => item.userId === sub).pop();
    const schoolCode = role?.schoolCode;
    if (schoolCode) {
      const schools = await readPages(
        s,
        'schools',
        { filter: { schoolCode: { eq: schoolCode } }, limit: 1000000 },
        () => false,
      );
      if (!schools.ok) return failWith(schools.message);
      const school = schools.value.filter((item) => item.schoolCode === schoolCode).pop();
      schoolApproval = school?.contentApproval === 'true';
    }
  }

  if (form.recipientIds !== '' && chosen) {
    const answer = await s.validate({
      appId: s.guid,
      userIds: form.recipientDetails.map((detail) => detail.userID),
      categories: form.categoryLabels.slice(),
      parentCategories: form.parentCat === '' ? [] : form.parentCat.split('#'),
    });
    const body = answer.ok ? (answer.value as { status?: unknown; users?: unknown }) : null;
    if (!answer.ok) s.log('category validation failed', answer.message);
    const users = Array.isArray(body?.users) ? body.users : [];
    if (body?.status === 1 && users.length > 0) {
      s.alert(RECIPIENTS_LACK_RIGHTS, lackingRightsMessage(form.recipientDetails, users));
    }
    if (body?.status !== 1 || users.length > 0) {
      stop();
      return 'failed';
    }
  }

  if (s.signal?.aborted) return cancelled(s);
  if (mode === DIRECT && !schoolApproval) {
    const created = await s.createAthlete(storyInput);
    if (!created.ok) {
      s.notice(messageOfAnswer(created), 'warning', 5000);
      s.setBusy(false);
      return 'failed';
    }
    s.notice(PUBLISHED, 'success', 3000);
    s.setBusy(false);
    s.clear();
    return 'published';
  }

  const request = {
    actionBy: sub,
    appId: s.guid,
    createdTime: s.now(),
    status: 2,
    storyData: JSON.stringify(storyInput),
    updatedTime: null,
  };
  const sent = await s.createStoryApproval(request);
  const record = sent.ok ? sent.data?.createStoryApproval : null;
  if (!record?.id) {
    s.log('error in Approval news submission ', sent.ok ? 'no record' : messageOfAnswer(sent));
    s.notice(APPROVAL_FAILED, 'warning', 5000);
    s.setBusy(false);
    return 'failed';
  }
  s.notice(SENT_FOR_APPROVAL, 'success', 3000);
  s.setBusy(false);
  s.clear();
  return 'sentForApproval';
}
