// POST /prod/validate: which of a story's recipients could not read it. A recipient reads a
// story of categories when mapped to at least one of them (the feed's own rule), so the
// answer lists the recipients mapped to none.
export interface ValidateRequest {
  appId: string;
  userIds: string[];
  categories: string[];
  parentCategories: string[];
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const textList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

export function parseValidateRequest(body: unknown): Parsed<ValidateRequest> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, message: 'The body must be a JSON object.' };
  }
  const b = body as Record<string, unknown>;
  if (typeof b.appId !== 'string') return { ok: false, message: 'appId must be a text.' };
  for (const field of ['userIds', 'categories', 'parentCategories'] as const) {
    if (b[field] !== undefined && !textList(b[field])) {
      return { ok: false, message: `${field} must be a list of texts.` };
    }
  }
  return {
    ok: true,
    value: {
      appId: b.appId,
      userIds: (b.userIds as string[] | undefined) ?? [],
      categories: (b.categories as string[] | undefined) ?? [],
      parentCategories: (b.parentCategories as string[] | undefined) ?? [],
    },
  };
}

/** The recipients, in order and once each, mapped to none of the categories. */
export function recipientsWithoutRights(
  request: ValidateRequest,
  mappedTitles: (userId: string) => Set<string>,
): string[] {
  const chosen = request.categories.map((c) => c.trim()).filter(Boolean);
  if (chosen.length === 0) return [];
  const lacking: string[] = [];
  for (const userId of new Set(request.userIds.filter(Boolean))) {
    const titles = mappedTitles(userId);
    if (!chosen.some((title) => titles.has(title))) lacking.push(userId);
  }
  return lacking;
}
