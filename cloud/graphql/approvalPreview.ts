// A story waiting for approval as its readers would see it, for the console's queue: the
// pictures, the text, the link or document, the survey, then who it goes to. Rejecting asks
// for the reason the author will be told.
import { escapeHtml } from '../http/respond';
import type { Rec } from '../service/store/types';

/** Where the console serves a picture or document the story names. */
export const objectPath = (key: string) => `/dev/api/objects/${encodeURIComponent(key)}`;

const KINDS = ['Story', 'Full-page advertisement', 'Advertisement story'];

function options(story: Rec): string[] {
  try {
    const list = JSON.parse(String(story.surveyOptions ?? '[]')) as unknown;
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/** "News, Sports · 2 members: a@x, b@x" or "News · every member mapped to them". */
export function audienceText(story: Rec, emailOf: (sub: string) => string | null): string {
  const categories =
    typeof story.categories === 'string' && story.categories
      ? story.categories.split('#').join(', ')
      : 'No category';
  const subs =
    typeof story.usersId === 'string'
      ? story.usersId
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : [];
  if (subs.length === 0) return `${categories} · every member who reads them`;
  const emails = subs.map((sub) => emailOf(sub) ?? sub);
  const count = `${subs.length} ${subs.length === 1 ? 'member' : 'members'}`;
  return `${categories} · ${count}: ${emails.join(', ')}`;
}

export function storyPreviewHtml(story: Rec, audience: string): string {
  const photos =
    typeof story.photo === 'string' ? story.photo.split(',').filter((k) => k.trim()) : [];
  const pictures = photos
    .map(
      (key) =>
        `<img src="${escapeHtml(objectPath(key.trim()))}" alt="" style="max-width:160px;max-height:160px;margin:2px">`,
    )
    .join('');
  const url = typeof story.url === 'string' ? story.url.trim() : '';
  // only web addresses become links: the console must not run what a story carries
  const link = !url
    ? ''
    : /^https?:\/\//i.test(url)
      ? `<p>Link: <a href="${escapeHtml(url)}" rel="noopener noreferrer">${escapeHtml(url)}</a></p>`
      : `<p>Link: ${escapeHtml(url)}</p>`;
  const pdf =
    typeof story.pdfFileName === 'string' && story.pdfFileName
      ? `<p><a href="${escapeHtml(objectPath(story.pdfFileName))}">Open the PDF document</a></p>`
      : '';
  const survey =
    story.isSurvey === 1
      ? `<p><strong>Survey:</strong> ${escapeHtml(String(story.surveyQues ?? ''))}</p><ul>${options(
          story,
        )
          .map((o) => `<li>${escapeHtml(o)}</li>`)
          .join('')}</ul>`
      : '';
  const kind = KINDS[Number(story.isAdvertisement ?? 0)] ?? KINDS[0];
  const pinned = story.isAlwaysShowsOnTop === 1 ? ' · shown on top' : '';
  return (
    `<article class="story-preview">${pictures ? `<div>${pictures}</div>` : ''}` +
    `<h3>${escapeHtml(String(story.name ?? ''))}</h3>` +
    `<p style="white-space:pre-wrap">${escapeHtml(String(story.description ?? ''))}</p>` +
    `${link}${pdf}${survey}` +
    `<p class="audience">${escapeHtml(kind)}${pinned} · ${escapeHtml(audience)}</p></article>`
  );
}

export function rejectForm(action: string): string {
  return (
    `<form method="post" action="${escapeHtml(action)}" style="display:inline">` +
    `<label>Reason <input name="reason" required maxlength="1000" placeholder="Why it is not published"></label> ` +
    `<button type="submit">Reject</button></form>`
  );
}
