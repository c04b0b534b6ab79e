import { getUrlFromS3 } from './media';
import { AppConfig } from '../config/config';
import { fail, messageOf, ok, type Result } from '../core';

/** A picture address as the image control takes it. */
export type PictureAddress = { uri: string };

/** One news item (backend type `Athlete`), as the feed holds it. */
export interface Story {
  id: string;
  name: string;
  description: string;
  url?: string | null;
  author?: string | null;
  /** storage keys joined by ","; blank when the story has no picture */
  photo?: string | null;
  shortdescription?: string | null;
  guid?: string | null;
  temp?: string | null;
  timestamp?: number | null;
  /** category titles joined by "#"; empty or absent: not limited to categories */
  categories?: string | null;
  parentCat?: string | null;
  /** 0 story, 1 full-page advertisement, 2 advertisement */
  isAdvertisement?: number | null;
  isSurvey?: number | null;
  surveyID?: string | null;
  surveyQues?: string | null;
  /** the JSON text of a list of answers, or already a list */
  surveyOptions?: string | string[] | null;
  isMultipleAns?: number | null;
  pdfFileName?: string | null;
  usersId?: string | null;
  isAlwaysShowsOnTop?: number | null;
  /** added by the reader: one entry per resolved picture, in key order */
  imgUrl?: PictureAddress[];
}

export { getUrlFromS3 };

/** Signs one storage key into a download address. */
export type KeySigner = (key: string) => Promise<Result<string>>;

/** Absent, null, empty, or only U+0020 spaces; other white space does not count as blank. */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const text = String(value);
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] !== ' ') return false;
  }
  return true;
}

/** The storage key of the tenant's logo, shown for stories without pictures. */
export function logoKey(): string {
  return `${AppConfig.GU_ID}/logo.png`;
}

/** The keys whose addresses make up a story's pictures, in order. */
export function pictureKeys(photo: unknown): string[] {
  if (isBlank(photo)) return [logoKey()];
  // pieces are used exactly as they stand: no trimming
  return String(photo)
    .split(',')
    .filter((piece) => !isBlank(piece));
}

/**
 * Gives every story its `imgUrl`, in place, and returns the same list. All keys of all stories
 * are signed at once; one failed signature fails the whole call.
 */
export async function setUrl(
  stories: Story[],
  sign: KeySigner = getUrlFromS3,
): Promise<Result<Story[]>> {
  try {
    const resolved = await Promise.all(
      stories.map((story) => Promise.all(pictureKeys(story.photo).map((key) => sign(key)))),
    );
    for (const results of resolved) {
      const failure = results.find((result) => !result.ok);
      if (failure && !failure.ok) return fail(failure.code, failure.message);
    }
    stories.forEach((story, index) => {
      story.imgUrl = resolved[index].map((result) => ({ uri: result.ok ? result.value : '' }));
    });
    return ok(stories);
  } catch (error) {
    return fail('SignFailed', messageOf(error));
  }
}

/**
 * Old publishers sent list values unquoted inside the story text. Every "[" ... "]" stretch
 * becomes a JSON string holding the list's text. The scan knows nothing of JSON strings or
 * nesting: a bracket in a title is treated the same way.
 */
export function processString(text: string): string {
  let out = '';
  let insideList = false;
  for (const char of text) {
    if (char === '[') {
      out += '"[';
      insideList = true;
    } else if (char === ']') {
      out += ']"';
      insideList = false;
    } else if (char === '"' && insideList) {
      out += '\\"';
    } else {
      out += char;
    }
  }
  return out;
}

/** The fields a live story carries into the feed; nothing else of the message is kept. */
export const LIVE_STORY_FIELDS = [
  'author',
  'categories',
  'description',
  'guid',
  'id',
  'name',
  'photo',
  'timestamp',
  'url',
  'isAdvertisement',
  'isSurvey',
  'surveyID',
  'surveyQues',
  'surveyOptions',
  'isMultipleAns',
  'pdfFileName',
  'isAlwaysShowsOnTop',
] as const;

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Reads the `story` text of a live message. A text that is already valid JSON is taken as it
 * is (repairing it would break a title holding "["); only a text that does not parse is
 * repaired first. Null when neither parses: the message is dropped.
 */
export function readLiveStory(text: unknown): Story | null {
  if (typeof text !== 'string') return null;
  const parsed = parseObject(text) ?? parseObject(processString(text));
  if (!parsed) return null;
  const story: Record<string, unknown> = {};
  for (const field of LIVE_STORY_FIELDS) story[field] = parsed[field];
  return story as unknown as Story;
}

/** Parses the `storiesData` text of a page; anything but a list gives null. */
export function parseStoriesData(text: unknown): Story[] | null {
  if (Array.isArray(text)) return text as Story[];
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as Story[]) : null;
  } catch {
    return null;
  }
}
