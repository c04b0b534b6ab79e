// Stand-ins for the cloud clients and the platform that the admin and category-picker screens
// use. A test file registers them with jest.mock before importing a screen:
//   jest.mock('../../backend', () => jest.requireActual('<this file>').backend);
import { Text } from 'react-native';

type Result<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

export const ok = <T,>(value: T): Result<T> => ({ ok: true, value });

/** GraphQL answers by root field: a list of pages (followed by nextToken) or one answer. */
export type Answers = Record<string, unknown>;

export const answers: { current: Answers; failing: Set<string> } = {
  current: {},
  failing: new Set(),
};

function rootFieldOf(document: string): string {
  const match = /\{\s*([A-Za-z_]\w*)/.exec(document);
  return match?.[1] ?? '';
}

type Answer =
  { ok: true; data: Record<string, unknown> } | { ok: false; errors: { message: string }[] };

async function answerOf(
  document: string,
  variables: Record<string, unknown> = {},
): Promise<Answer> {
  const field = rootFieldOf(document);
  if (answers.failing.has(field)) return { ok: false, errors: [{ message: `${field} failed` }] };
  const answer = answers.current[field];
  if (Array.isArray(answer)) {
    const token = variables.nextToken ?? variables.after;
    const index = token ? Number(token) : 0;
    const items = answer[index] ?? [];
    const nextToken = index + 1 < answer.length ? String(index + 1) : null;
    return { ok: true, data: { [field]: { items, nextToken } } };
  }
  return { ok: true, data: { [field]: answer ?? null } };
}

export const backend = {
  Identity: {
    currentAuthenticatedUser: jest.fn(async () =>
      ok({ username: 'me', attributes: { sub: 'sub-me', email: 'me@example.com' } }),
    ),
  },
  UserRoleUtil: { getUserCreatorRoleStatus: jest.fn(async () => ok(false)) },
  graphqlQuery: jest.fn(answerOf),
  putObject: jest.fn(async () => ok(undefined)),
  userPoolQuery: jest.fn(answerOf),
  signObjectUrl: jest.fn(async (key: string) => ok(`https://store.test/${key}`)),
  getAthlete: 'query GetAthlete { getAthlete { id } }',
  updateAthlete: 'mutation UpdateAthlete { updateAthlete { id } }',
  deleteAthlete: 'mutation DeleteAthlete { deleteAthlete { id } }',
  storyApprovalOutcomes: 'query StoryApprovalOutcomes { storyApprovalOutcomes { id } }',
  acknowledgeStoryApprovalOutcomes:
    'mutation AcknowledgeStoryApprovalOutcomes { acknowledgeStoryApprovalOutcomes { id } }',
  listCategories: 'query ListCategories { listCategories { items } }',
  listUserAppCategoriesPermissions:
    'query ListUserAppCategoriesPermissions { listUserAppCategoriesPermissions { items } }',
  listUserRoles: 'query ListUserRoles { listUserRoles { items } }',
  listSchoolMasters: 'query ListSchoolMasters { listSchoolMasters { items } }',
  listUserGroups: 'query ListUserGroups { listUserGroups { items } }',
  getAllUsersFromAppID: 'query GetAllUsersFromAppId { getAllUsersFromAppID }',
  itemsByTimestamp: 'query ItemsByTimestamp { itemsByTimestamp { items } }',
  getSurveyResponseCount: 'query GetSurveyResponseCount { getSurveyResponseCount { storyID } }',
  getSurveyResponsesBystoryID:
    'query GetSurveyResponsesBystoryId { getSurveyResponsesBystoryID { items } }',
  createAthlete: 'mutation CreateAthlete { createAthlete { id } }',
  createStoryApproval: 'mutation CreateStoryApproval { createStoryApproval { id } }',
};

/** What the fake device store holds (drafts). */
export const storage = new Map<string, string>();

export const platform = {
  showAlert: jest.fn(),
  showNotice: jest.fn(),
  hideNotice: jest.fn(),
  uuid: jest.fn(() => '123e4567-e89b-42d3-a456-426614174000'),
  pickImages: jest.fn(),
  pickDocument: jest.fn(),
  readFile: jest.fn(async () => ok(new Uint8Array([1]))),
  fetchConnected: jest.fn(async () => true),
  guardPageLeave: jest.fn(() => () => {}),
  getItem: jest.fn(async (key: string) => storage.get(key) ?? null),
  setItem: jest.fn(async (key: string, value: string) => {
    storage.set(key, value);
    return { ok: true };
  }),
  removeItem: jest.fn(async (key: string) => {
    storage.delete(key);
    return { ok: true };
  }),
  holdRestart: jest.fn(() => jest.fn()),
  subscribeBackControl: jest.fn((_handler: () => boolean) => () => {}),
  CANCELLED: 'cancelled',
};

/** The shared module: the real failure values, a logger whose lines a test can read. */
export const core = {
  ...jest.requireActual<typeof import('../../core')>('../../core'),
  logLine: jest.fn(),
};

/** The feed's card as the preview draws it: its title and text. */
export const storyCard = {
  __esModule: true,
  default: (props: { feedTitle: string; feedDescription: string }) => (
    <Text testID="preview-card">{`${props.feedTitle}|${props.feedDescription}`}</Text>
  ),
  storyCardInputs: (story: { name: string; description: string }) => ({
    feedTitle: story.name,
    feedDescription: story.description,
  }),
};

export const icons = {
  __esModule: true,
  default: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>,
};

/** The handler of the system back control that the screen registered last. */
export function pressSystemBack(): boolean {
  const calls = platform.subscribeBackControl.mock.calls;
  return calls[calls.length - 1][0]();
}

export function makeNavigation() {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    push: jest.fn(),
    isFocused: jest.fn(() => true),
    addListener: jest.fn((_event: string, _listener: (event: never) => void) => () => {}),
  };
}

export function resetFakes(): void {
  jest.clearAllMocks();
  // an answer a test queued with mockImplementationOnce and did not use must not reach the next
  for (const query of [backend.graphqlQuery, backend.userPoolQuery]) {
    query.mockReset();
    query.mockImplementation(answerOf);
  }
  answers.current = {};
  answers.failing = new Set();
  storage.clear();
  backend.UserRoleUtil.getUserCreatorRoleStatus.mockImplementation(async () => ok(false));
}
