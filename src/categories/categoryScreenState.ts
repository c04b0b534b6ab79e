// The one owner of the category screen's state: loads, taps and live events all go through
// this reducer, so each one is applied to the list as it is when it arrives.
import {
  ALL_CATEGORY,
  buildEntries,
  type CategoryEntry,
  type CategoryRecord,
  categoryCreated,
  categoryDeleted,
  categoryUpdated,
  type DisplayMode,
  firstOfEachTitle,
  mappingCreated,
  mappingDeleted,
  tapEntry,
} from './categoryList';

export type HeldMapping = { id?: string | null; title: string };

export type CategoryScreenState = {
  entries: CategoryEntry[];
  /** the member's mappings, first of each title */
  mappings: HeldMapping[];
  /** null until the first load has ended */
  mode: DisplayMode | null;
  /** a mapped entry was toggled since the choice was last applied: Done shows */
  changed: boolean;
  /** the title of the row whose drop-down is open */
  openRow: string | null;
};

export const initialCategoryState: CategoryScreenState = {
  entries: [],
  mappings: [],
  mode: null,
  changed: false,
  openRow: null,
};

export type CategoryAction =
  | {
      type: 'loaded';
      categories: CategoryRecord[];
      mappings: HeldMapping[];
      mode: DisplayMode;
    }
  | { type: 'tapped'; title: string }
  | { type: 'rowToggled'; title: string }
  | { type: 'backgroundTapped' }
  | { type: 'applied' }
  /** the feed went back to every story (its filter chip): only "All Category" stays chosen */
  | { type: 'allShown' }
  | { type: 'mappingCreated'; record: CategoryRecord }
  | { type: 'mappingUpdated'; record: CategoryRecord }
  | { type: 'mappingDeleted'; record: CategoryRecord }
  | { type: 'categoryCreated'; record: CategoryRecord }
  | { type: 'categoryUpdated'; record: CategoryRecord }
  | { type: 'categoryDeleted'; record: CategoryRecord };

export function mappedTitles(state: Pick<CategoryScreenState, 'mappings'>): Set<string> {
  return new Set(state.mappings.map((mapping) => mapping.title));
}

const hasTitle = (record: { title?: unknown }): record is CategoryRecord =>
  typeof record.title === 'string';

export function categoryReducer(
  state: CategoryScreenState,
  action: CategoryAction,
): CategoryScreenState {
  // before the first load there is no list (and no mode) for an event to change
  const mode = state.mode;
  switch (action.type) {
    case 'loaded': {
      const mappings = firstOfEachTitle(action.mappings);
      return {
        entries: buildEntries(action.categories, mappedTitles({ mappings }), action.mode),
        mappings,
        mode: action.mode,
        changed: false,
        openRow: null,
      };
    }
    case 'tapped': {
      const outcome = tapEntry(state.entries, action.title);
      const tapped = state.entries.find((entry) => entry.title === action.title);
      const openRow = tapped?.isParent ? null : state.openRow;
      if (outcome.kind !== 'toggled')
        return openRow === state.openRow ? state : { ...state, openRow };
      return { ...state, entries: outcome.entries, changed: true, openRow };
    }
    case 'rowToggled':
      return { ...state, openRow: state.openRow === action.title ? null : action.title };
    case 'backgroundTapped':
      return state.openRow === null ? state : { ...state, openRow: null };
    case 'applied':
      return { ...state, changed: false };
    case 'allShown':
      return {
        ...state,
        changed: false,
        entries: state.entries.map((entry) => {
          const selected = entry.title === ALL_CATEGORY && !entry.id;
          return entry.isSelected === selected ? entry : { ...entry, isSelected: selected };
        }),
      };
    case 'mappingCreated': {
      if (!hasTitle(action.record) || mode === null) return state;
      const known = state.mappings.some((mapping) => mapping.title === action.record.title);
      return {
        ...state,
        mappings: known
          ? state.mappings
          : [...state.mappings, { id: action.record.id, title: action.record.title }],
        entries: mappingCreated(state.entries, action.record, mode),
      };
    }
    case 'mappingUpdated': {
      // the list itself does not change; a renamed mapping counts for the next category event
      const { record } = action;
      if (!hasTitle(record) || !record.id) return state;
      if (!state.mappings.some((mapping) => mapping.id === record.id)) return state;
      return {
        ...state,
        mappings: state.mappings.map((mapping) =>
          mapping.id === record.id ? { id: record.id, title: record.title } : mapping,
        ),
      };
    }
    case 'mappingDeleted': {
      if (!hasTitle(action.record) || mode === null) return state;
      const { id, title } = action.record;
      return {
        ...state,
        mappings: state.mappings.filter((mapping) =>
          id ? mapping.id !== id && mapping.title !== title : mapping.title !== title,
        ),
        entries: mappingDeleted(state.entries, title, mode),
      };
    }
    case 'categoryCreated':
      if (!hasTitle(action.record) || mode === null) return state;
      return {
        ...state,
        entries: categoryCreated(state.entries, action.record, mappedTitles(state), mode),
      };
    case 'categoryUpdated':
      if (!hasTitle(action.record) || mode === null) return state;
      return {
        ...state,
        entries: categoryUpdated(state.entries, action.record, mappedTitles(state), mode),
      };
    case 'categoryDeleted':
      if (!hasTitle(action.record) || mode === null) return state;
      return { ...state, entries: categoryDeleted(state.entries, action.record.title) };
  }
  return state;
}
