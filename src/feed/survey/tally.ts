/** Answer text → number of answers (numbers or numeric texts). */
type SurveyCounts = Record<string, number | string>;

// Survey counts keyed by answer text. Any text is a valid answer, "constructor" and
// "__proto__" included, so counts are read as own entries only and written into maps
// without a prototype; a count that is not a finite number counts as 0.

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The number of answers stored under `answer`. */
export function countOf(counts: SurveyCounts, answer: string): number {
  return Object.hasOwn(counts, answer) ? numberOf(counts[answer]) : 0;
}

/** The number of all answers. */
export function totalOf(counts: SurveyCounts): number {
  return Object.keys(counts).reduce((sum, key) => sum + countOf(counts, key), 0);
}

/** A copy of the counts with one more answer under `answer` (the old map is left alone). */
export function withAnswer(counts: SurveyCounts | null, answer: string): SurveyCounts {
  const next: SurveyCounts = Object.create(null) as SurveyCounts;
  const old = counts ?? next;
  for (const key of Object.keys(old)) next[key] = countOf(old, key);
  next[answer] = countOf(next, answer) + 1;
  return next;
}
