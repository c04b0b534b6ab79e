/** @jest-environment ./src/backend/__tests__/cloudEnvironment.js */
// The publishing pipeline with its real services against the local cloud: uploads through the
// identity pool's credentials keep their media types, the recipient check asks the validation
// endpoint, and a story in an approval category becomes an approval request.
import {
  captureConsole,
  startTestCloud,
  type TestCloud,
} from '../../backend/__tests__/cloudHarness';
import { graphqlQuery } from '../../backend/graphqlClient';
import { Identity } from '../../backend/identity/IdentityService';
import { signObjectUrl } from '../../backend/storage/objectStore';
import { publishStory } from '../publishPipeline';
import { postValidation, publishServices } from '../publishServices';
import { initialForm, type StoryFormState, withCategories, withRecipients } from '../storyForm';

jest.mock('expo-secure-store', () => {
  const mockStore = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => mockStore.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void mockStore.set(key, value),
    deleteItemAsync: async (key: string) => void mockStore.delete(key),
  };
});
jest.mock('expo-crypto', () => ({
  getRandomValues: (array: Uint8Array) => require('node:crypto').getRandomValues(array),
}));

jest.setTimeout(30_000);

let cloud: TestCloud;
let consoleCapture: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  consoleCapture = captureConsole();
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud?.close();
  consoleCapture.stop();
});

async function signIn(email: string): Promise<void> {
  await Identity.signOut();
  const handle = await Identity.signIn(email, '', 'CUSTOM_AUTH');
  if (!handle.ok) throw new Error(handle.message);
  const answered = await Identity.sendCustomChallengeAnswer(handle.value, cloud.latestCode(email)!);
  if (!answered.ok) throw new Error(answered.message);
}

const files: Record<string, Uint8Array> = {
  'file:///p/harbour.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'file:///p/market.jpeg': new Uint8Array([0xff, 0xd8, 0xff, 4, 5, 6]),
  'file:///d/programme.pdf': new TextEncoder().encode('%PDF-1.4 tiny'),
};

function services(outcome: { cleared: boolean; notices: string[] }) {
  const real = publishServices({ setBusy: () => {}, clear: () => (outcome.cleared = true) });
  return {
    ...real,
    readFile: async (uri: string) => ({ ok: true as const, value: files[uri] }),
    validate: (body: Parameters<typeof postValidation>[0]) =>
      postValidation(body, `${cloud.url}/prod/validate`),
    alert: (title: string, message: string) => outcome.notices.push(`${title}|${message}`),
    notice: (message: string) => outcome.notices.push(message),
  };
}

const base = (patch: Partial<StoryFormState>): StoryFormState => ({
  ...initialForm,
  title: `Cloud story ${Date.now()}`,
  description: 'Published by the pipeline',
  ...patch,
});

async function storyNamed(name: string) {
  const answer = await graphqlQuery<{ itemsByTimestamp: { items: Record<string, string>[] } }>(
    `query($name: String) { itemsByTimestamp(guid: "VelmaroLoc", filter: {name: {eq: $name}}, limit: 1000) {
      items { id photo pdfFileName categories usersId surveyOptions } } }`,
    { name },
  );
  return answer.ok ? answer.data.itemsByTimestamp.items[0] : undefined;
}

async function typeOf(key: string) {
  const address = await signObjectUrl(key);
  if (!address.ok) throw new Error(address.message);
  return (await fetch(address.value)).headers.get('content-type');
}

test('a creator publishes directly; each file is stored under its own key with its media type', async () => {
  await signIn('editor@example.com');
  const outcome = { cleared: false, notices: [] as string[] };
  const form = withCategories(
    base({
      pictures: [
        { uri: 'file:///p/harbour.png', fileName: 'harbour.png', mimeType: 'image/png' },
        { uri: 'file:///p/market.jpeg', fileName: 'market.jpeg' },
      ],
      linkKind: 1,
      documentUri: 'file:///d/programme.pdf',
      documentLabel: 'programme.pdf',
      survey: true,
      question: 'Coming?',
      options: ['Yes', 'No', '', ''],
    }),
    [{ name: 'News', Value: 1, parent: '0' }],
  );
  expect(await publishStory(form, services(outcome))).toBe('published');
  expect(outcome.notices.at(-1)).toBe('Story Published Successfully');
  expect(outcome.cleared).toBe(true);

  const story = await storyNamed(form.title);
  const keys = story!.photo.split(',');
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^\d{13}-[0-9a-f]{10}\.png$/);
  expect(keys[1]).toMatch(/^\d{13}-[0-9a-f]{10}\.jpeg$/);
  expect(await typeOf(keys[0])).toBe('image/png');
  expect(await typeOf(keys[1])).toBe('image/jpeg');
  expect(story!.pdfFileName).toMatch(/\.pdf$/);
  expect(await typeOf(story!.pdfFileName)).toBe('application/pdf');
  expect(story!.categories).toBe('News');
  expect(story!.surveyOptions).toBe('["Yes","No"]');
});

test('recipients without rights to the category are named and nothing is sent', async () => {
  await signIn('editor@example.com');
  const roles = await graphqlQuery<{
    listUserRoles: { items: { userId: string; userEmail: string }[] };
  }>('query { listUserRoles(limit: 100) { items { userId userEmail } } }');
  const sub = (email: string) =>
    roles.ok ? roles.data.listUserRoles.items.find((r) => r.userEmail === email)!.userId : '';
  const outcome = { cleared: false, notices: [] as string[] };
  const people = [
    { name: 'member@example.com', userID: sub('member@example.com') },
    { name: 'reader@example.com', userID: sub('reader@example.com') },
  ];
  const form = {
    ...withRecipients(
      withCategories(base({}), [{ name: 'Board Room', Value: 1, parent: '0' }]),
      people,
    ),
    parentCat: 'Board Room',
    recipientDetails: people,
  };
  expect(await publishStory(form, services(outcome))).toBe('failed');
  expect(outcome.notices).toContain(
    "Users without selected categories' rights |member@example.com,reader@example.com,",
  );
  expect(await storyNamed(form.title)).toBeUndefined();
  expect(outcome.cleared).toBe(false);
});

test('an author publishing in an approval category sends an approval request', async () => {
  await signIn('author@example.com');
  const outcome = { cleared: false, notices: [] as string[] };
  const form = withCategories(base({}), [{ name: 'Sports', Value: 2, parent: '0' }]);
  expect(await publishStory(form, services(outcome))).toBe('sentForApproval');
  expect(outcome.notices.at(-1)).toBe(
    'Story sent for Approval,it will be published once Approved.',
  );
  const waiting = await (
    await fetch(`${cloud.url}/dev/api/approvals`, { headers: { accept: 'application/json' } })
  ).json();
  const request = waiting.items.find(
    (a: { storyData: string }) => JSON.parse(a.storyData).name === form.title,
  );
  expect(request).toMatchObject({ status: 2, appId: 'VelmaroLoc' });
  expect(await storyNamed(form.title)).toBeUndefined();
});
