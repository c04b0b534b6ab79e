// The category picker of the story form: which categories the member may publish in, the
// selection rules and the choice handed back. Pure, so the rules are tested as tables.

export type PublishCategory = {
  title: string;
  hierarchy: string;
  parentTitle: string;
  permission: number;
  isSelected: boolean;
  isParent: boolean;
};

export type CategoryChoice = { name: string; Value: number; parent?: string };

export const CHOOSE_CATEGORY = 'Choose Category';

type Row = { title?: unknown; hierarchy?: unknown; parentTitle?: unknown; permission?: unknown };

export function toEntry(row: Row, permission: number): PublishCategory {
  const parentTitle = String(row.parentTitle ?? '0');
  return {
    title: String(row.title ?? ''),
    hierarchy: String(row.hierarchy ?? row.title ?? ''),
    parentTitle,
    permission,
    isSelected: false,
    isParent: parentTitle === '0',
  };
}

/** Top-level entries first, otherwise as received (a stable sort). */
const topLevelFirst = (a: PublishCategory, b: PublishCategory) =>
  Number(b.isParent) - Number(a.isParent);

/** A creator may publish in every category of the tenant, each directly. */
export function creatorEntries(rows: Row[]): PublishCategory[] {
  return rows.map((row) => toEntry(row, 1)).sort(topLevelFirst);
}

/** Another member: their permission records, by permission, then top-level entries first. */
export function memberEntries(rows: Row[]): PublishCategory[] {
  return rows
    .map((row) => toEntry(row, Number(row.permission)))
    .filter((entry) => entry.permission !== 0 && entry.hierarchy !== '0')
    .sort((a, b) => a.permission - b.permission || topLevelFirst(a, b));
}

export function toggle(entries: PublishCategory[], index: number): PublishCategory[] {
  const target = entries[index];
  if (!target) return entries;
  const selected = !target.isSelected;
  return entries.map((entry, i) => {
    if (i === index) return { ...entry, isSelected: selected };
    if (!selected && entry.title === target.parentTitle) return { ...entry, isSelected: false };
    if (selected && entry.parentTitle === target.title) return { ...entry, isSelected: true };
    return entry;
  });
}

export function applyChoice(entries: PublishCategory[]): {
  choices: CategoryChoice[];
  parentText: string;
} {
  const choices: CategoryChoice[] = [];
  const parents: string[] = [];
  const named = (name: string) => choices.some((choice) => choice.name === name);
  for (const entry of entries) {
    if (!entry.isSelected) continue;
    if (entry.parentTitle !== '0') {
      for (const part of entry.hierarchy.split('#')) {
        if (part === '' || named(part)) continue;
        choices.push({ name: part, Value: entry.permission, parent: entry.parentTitle });
        parents.push(entry.parentTitle);
      }
    } else if (!named(entry.title)) {
      choices.push({ name: entry.title, Value: entry.permission, parent: '0' });
      parents.push(entry.title);
    }
  }
  if (choices.length === 0)
    return { choices: [{ name: CHOOSE_CATEGORY, Value: -1 }], parentText: '' };
  return { choices, parentText: [...new Set(parents)].join('#') };
}
