// The recipient chooser's lists and rules: groups with their members on one tab, every member
// on the other, and the choice handed back to the story form.

export type UserGroup = { userGroupName: string; userId: string; userEmailId: string };
export type Member = { email: string; userId: string; isSelected: boolean };
export type GroupEntry = {
  name: string;
  isGroup: boolean;
  /** the group a member entry belongs to */
  group: string;
  shown: boolean;
  expanded: boolean;
  isSelected: boolean;
};
export type RecipientChoice = { name: string; userID: string };

export const CHOOSE_USER_GROUP = 'Choose User Group';

const split = (text: string) =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);

export function groupEntries(groups: UserGroup[]): GroupEntry[] {
  const entries: GroupEntry[] = [];
  for (const group of groups) {
    const name = String(group.userGroupName ?? '');
    entries.push({
      name,
      isGroup: true,
      group: '',
      shown: true,
      expanded: false,
      isSelected: false,
    });
    for (const email of split(String(group.userEmailId ?? ''))) {
      entries.push({
        name: email,
        isGroup: false,
        group: name,
        shown: false,
        expanded: false,
        isSelected: false,
      });
    }
  }
  return entries;
}

/** The tenant's members from the directory's JSON text; null when the text is not JSON. */
export function parseMembers(text: unknown): Member[] | null {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return [];
  const members: Member[] = [];
  for (const element of parsed) {
    if (!Array.isArray(element)) continue;
    const value = (name: string) =>
      (element as { Name?: unknown; Value?: unknown }[]).find((a) => a?.Name === name)?.Value;
    const email = value('email');
    const userId = value('sub');
    if (typeof email !== 'string' || typeof userId !== 'string') continue;
    members.push({ email, userId, isSelected: false });
  }
  return members;
}

/** Shows the form's current recipients as chosen. */
export function markChoice(
  entries: GroupEntry[],
  members: Member[],
  labels: readonly string[] | undefined,
): { entries: GroupEntry[]; members: Member[] } {
  if (!labels || (labels.length === 1 && labels[0] === CHOOSE_USER_GROUP))
    return { entries, members };
  let nextEntries = entries;
  let nextMembers = members;
  for (const label of labels) {
    const first = nextEntries.find((entry) => entry.name === label);
    if (first) {
      nextEntries = nextEntries.map((entry) =>
        entry === first || entry.group === first.name ? { ...entry, isSelected: true } : entry,
      );
    }
    const index = nextMembers.findIndex((member) => member.email === label);
    if (index >= 0) {
      nextMembers = nextMembers.map((member, i) =>
        i === index ? { ...member, isSelected: true } : member,
      );
    }
  }
  return { entries: nextEntries, members: nextMembers };
}

/** "> " / "v ": shows or hides the group's member rows. */
export function toggleExpanded(entries: GroupEntry[], index: number): GroupEntry[] {
  const group = entries[index];
  if (!group?.isGroup) return entries;
  const expanded = !group.expanded;
  return entries.map((entry, i) => {
    if (i === index) return { ...entry, expanded };
    if (!entry.isGroup && entry.group === group.name) return { ...entry, shown: expanded };
    return entry;
  });
}

/** Selects or deselects a group together with its member entries. */
export function toggleGroup(entries: GroupEntry[], index: number): GroupEntry[] {
  const group = entries[index];
  if (!group?.isGroup) return entries;
  const isSelected = !group.isSelected;
  return entries.map((entry, i) =>
    i === index || (!entry.isGroup && entry.group === group.name)
      ? { ...entry, isSelected }
      : entry,
  );
}

export function toggleMember(members: Member[], index: number): Member[] {
  return members.map((member, i) =>
    i === index ? { ...member, isSelected: !member.isSelected } : member,
  );
}

export function applyChoice(
  entries: GroupEntry[],
  groups: UserGroup[],
  members: Member[],
): { choices: RecipientChoice[]; details: RecipientChoice[] } {
  const choices: RecipientChoice[] = [];
  const groupIds = new Set<string>();
  for (const entry of entries) {
    if (!entry.isGroup || !entry.isSelected) continue;
    for (const group of groups) {
      if (group.userGroupName !== entry.name) continue;
      choices.push({ name: group.userGroupName, userID: group.userId });
      for (const id of split(String(group.userId ?? ''))) groupIds.add(id);
    }
  }
  for (const member of members) {
    if (member.isSelected) choices.push({ name: member.email, userID: member.userId });
  }
  if (choices.length === 0) {
    const placeholder = [{ name: CHOOSE_USER_GROUP, userID: '' }];
    return { choices: placeholder, details: placeholder };
  }
  const details = members
    .filter((member) => member.isSelected || groupIds.has(member.userId))
    .map((member) => ({ name: member.email, userID: member.userId }));
  return { choices, details };
}
