import {
  APPROVAL_FAILED,
  buildStoryInput,
  NO_CATEGORY_RIGHT,
  PROCESSING,
  publishStory,
  PUBLISHED,
  RECIPIENTS_LACK_RIGHTS,
  SENT_FOR_APPROVAL,
  type PublishServices,
} from '../publishPipeline';
import {
  type CategoryChoice,
  initialForm,
  INVALID_FILE,
  type StoryFormState,
  withCategories,
  withRecipients,
} from '../storyForm';

type Page = { items: Record<string, unknown>[]; nextToken?: string | null };

type World = {
  creator?: boolean;
  email?: string;
  /** pages of the "No Category" read, in order */
  noCategory?: Page[];
  noCategoryFails?: boolean;
  roles?: Page[];
  schools?: Page[];
  validation?: { ok: boolean; value?: unknown };
  createFails?: string;
  approvalAnswer?: unknown;
  failedPuts?: string[];
};

function fakeServices(world: World = {}) {
  const calls: string[] = [];
  const puts: { key: string; type: string }[] = [];
  // a payload parsed from JSON, read field by field by the assertions that follow
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const sent: Record<string, any> = {};
  const notices: [string, string, number][] = [];
  const alerts: [string, string][] = [];
  let clock = 1_700_000_000_000;
  let suffix = 0;
  const pages = {
    noCategory: world.noCategory ?? [],
    userRoles: world.roles ?? [{ items: [] }],
    schools: world.schools ?? [{ items: [] }],
  };
  const read = { noCategory: 0, userRoles: 0, schools: 0 };
  const services: PublishServices = {
    guid: 'Tenant1',
    now: () => (clock += 5),
    uniqueId: () => 'u-u-i-d',
    keySuffix: () => `r${(suffix += 1)}`,
    currentUser: async () => {
      calls.push('currentUser');
      return { ok: true, value: { sub: 'me', email: world.email ?? 'me@example.com' } };
    },
    isCreator: async () => ({ ok: true, value: world.creator ?? false }),
    graphql: async (document, variables) => {
      calls.push(`${document}${(variables as { nextToken?: string }).nextToken ? '+' : ''}`);
      if (document === 'noCategory' && world.noCategoryFails)
        return { ok: false, errors: [{ message: 'scan failed' }] };
      const page = pages[document][read[document]++] ?? { items: [], nextToken: null };
      return { ok: true, data: { list: { items: page.items, nextToken: page.nextToken ?? null } } };
    },
    createAthlete: async (input) => {
      calls.push('createAthlete');
      sent.story = input;
      if (world.createFails) return { ok: false, errors: [{ message: world.createFails }] };
      return { ok: true, data: { createAthlete: { id: 's1' } } };
    },
    createStoryApproval: async (input) => {
      calls.push('createStoryApproval');
      sent.approval = input;
      return {
        ok: true,
        data: {
          createStoryApproval:
            world.approvalAnswer === undefined ? { id: 'a1' } : world.approvalAnswer,
        },
      };
    },
    readFile: async (uri) => ({ ok: true, value: new TextEncoder().encode(uri) }),
    putObject: async (key, _data, type) => {
      calls.push('put');
      if (world.failedPuts?.some((name) => key.endsWith(name)))
        return { ok: false, code: 'x', message: 'refused' };
      puts.push({ key, type });
      return { ok: true, value: undefined };
    },
    validate: async (body) => {
      calls.push('validate');
      sent.validation = body;
      const answer = world.validation ?? { ok: true, value: { status: 1, users: [] } };
      return answer.ok
        ? { ok: true, value: answer.value }
        : { ok: false, code: 'net', message: 'offline' };
    },
    alert: (title, message) => alerts.push([title, message]),
    notice: (message, type, ms) => notices.push([message, type, ms]),
    hideNotice: () => calls.push('hideNotice'),
    setBusy: (busy) => calls.push(busy ? 'busy' : 'idle'),
    clear: () => calls.push('clear'),
    log: () => {},
  };
  return { services, calls, puts, sent, notices, alerts };
}

const choice = (name: string, Value: number): CategoryChoice => ({ name, Value, parent: '0' });

function form(patch: Partial<StoryFormState> = {}, categories: CategoryChoice[] = []) {
  return withCategories({ ...initialForm, title: 'T', description: 'D', ...patch }, categories);
}

const page = (items: Record<string, unknown>[], nextToken: string | null = null): Page => ({
  items,
  nextToken,
});

describe('publish mode and outcome', () => {
  it.each<{
    name: string;
    world: World;
    categories?: CategoryChoice[];
    sends: 'createAthlete' | 'createStoryApproval' | 'nothing';
    notice?: string;
    alert?: string;
  }>([
    {
      name: 'no category, no "No Category" record',
      world: { noCategory: [page([])] },
      sends: 'nothing',
      alert: NO_CATEGORY_RIGHT,
    },
    {
      name: 'no category, permission 1',
      world: { noCategory: [page([{ permission: 1 }])] },
      sends: 'createAthlete',
      notice: PUBLISHED,
    },
    {
      name: 'no category, permission 2',
      world: { noCategory: [page([{ permission: 2 }])] },
      sends: 'createStoryApproval',
      notice: SENT_FOR_APPROVAL,
    },
    {
      name: 'the record is on a later page of the filtered scan',
      world: { noCategory: [page([], 't1'), page([], 't2'), page([{ permission: 1 }])] },
      sends: 'createAthlete',
      notice: PUBLISHED,
    },
    {
      name: 'one category with Value 2 among several with 1',
      world: {},
      categories: [choice('A', 1), choice('B', 2), choice('C', 1)],
      sends: 'createStoryApproval',
    },
    {
      name: 'all categories Value 1',
      world: {},
      categories: [choice('A', 1), choice('C', 1)],
      sends: 'createAthlete',
    },
    {
      name: 'creator without categories publishes directly',
      world: { creator: true },
      sends: 'createAthlete',
    },
    {
      name: 'creator whose school needs approval',
      world: {
        creator: true,
        roles: [page([{ userId: 'me', schoolCode: 'S1' }])],
        schools: [page([{ schoolCode: 'S1', contentApproval: 'true' }])],
      },
      categories: [choice('A', 1)],
      sends: 'createStoryApproval',
    },
    {
      name: 'creator: the last role and the last school decide, across pages',
      world: {
        creator: true,
        roles: [
          page([{ userId: 'me', schoolCode: 'S2' }], 'n'),
          page([{ userId: 'me', schoolCode: 'S1' }]),
        ],
        schools: [
          page([{ schoolCode: 'S1', contentApproval: 'true' }], 'n'),
          page([{ schoolCode: 'S1', contentApproval: 'false' }]),
        ],
      },
      sends: 'createAthlete',
    },
    {
      name: 'a failed createAthlete shows its text',
      world: { creator: true, createFails: 'Item too large' },
      sends: 'createAthlete',
      notice: 'Item too large',
    },
    {
      name: 'an approval answer without an id',
      world: { approvalAnswer: null },
      categories: [choice('B', 2)],
      sends: 'createStoryApproval',
      notice: APPROVAL_FAILED,
    },
  ])('$name', async ({ world, categories = [], sends, notice, alert }) => {
    const fake = fakeServices(world);
    await publishStory(form({}, categories), fake.services);
    const sentCalls = fake.calls.filter(
      (c) => c === 'createAthlete' || c === 'createStoryApproval',
    );
    expect(sentCalls).toEqual(sends === 'nothing' ? [] : [sends]);
    expect(fake.notices[0]).toEqual([PROCESSING, 'info', 300000]);
    if (notice) expect(fake.notices.at(-1)?.[0]).toBe(notice);
    if (alert) expect(fake.alerts).toEqual([['Alert', alert]]);
    const succeeded = notice === undefined || notice === PUBLISHED || notice === SENT_FOR_APPROVAL;
    expect(fake.calls.includes('clear')).toBe(sends !== 'nothing' && succeeded);
    expect(fake.calls.at(-1) === 'clear' ? fake.calls.at(-2) : fake.calls.at(-1)).toBe('idle');
  });
});

it('a full-page ad without pictures stops before any notice', async () => {
  const fake = fakeServices({ creator: true });
  expect(await publishStory(form({ storyKind: 1 }), fake.services)).toBe('stopped');
  expect(fake.alerts).toEqual([['Alert', 'Choose at least one Image']]);
  expect(fake.notices).toEqual([]);
  expect(fake.calls).toEqual([]);
});

it('a failed "No Category" read ends with a danger notice and sends nothing', async () => {
  const fake = fakeServices({ noCategoryFails: true });
  expect(await publishStory(form(), fake.services)).toBe('failed');
  expect(fake.notices.at(-1)).toEqual(['scan failed', 'danger', 5000]);
  expect(fake.calls).not.toContain('put');
});

it('uploads two pictures in picked order with their own keys, extensions and types', async () => {
  const fake = fakeServices({ creator: true });
  const pictures = [
    { uri: 'file:///a/first.PNG', fileName: 'first.PNG' },
    { uri: 'file:///a/second.jpeg', fileName: 'second.jpeg', mimeType: 'image/jpeg' },
    { uri: 'file:///a/third.heic', fileName: 'third.heic', mimeType: 'application/octet-stream' },
    { uri: 'file:///a/noext', fileName: 'noext' },
  ];
  await publishStory(
    form({ pictures, linkKind: 1, documentUri: 'file:///d/doc.pdf', documentLabel: 'doc.pdf' }),
    fake.services,
  );
  expect(fake.puts.map((p) => p.type)).toEqual([
    'image/png',
    'image/jpeg',
    'image/heic',
    'image/jpeg',
    'application/pdf',
  ]);
  const keys = fake.puts.map((p) => p.key);
  expect(keys).toHaveLength(5);
  keys.forEach((key) => expect(key).toMatch(/^\d{13}-[\w-]+\.\w+$/));
  expect(keys.map((k) => k.slice(k.indexOf('.') + 1))).toEqual([
    'PNG',
    'jpeg',
    'heic',
    'noext',
    'pdf',
  ]);
  expect(new Set(keys).size).toBe(5);
  expect(fake.sent.story.photo).toBe(keys.slice(0, 4).join(','));
  expect(fake.sent.story.pdfFileName).toBe(keys[4]);
});

it('a picture whose upload fails is left out without a message', async () => {
  const fake = fakeServices({ creator: true, failedPuts: ['.png'] });
  const pictures = [
    { uri: 'a.png', fileName: 'a.png' },
    { uri: 'b.jpg', fileName: 'b.jpg' },
  ];
  await publishStory(form({ pictures }), fake.services);
  expect(fake.sent.story.photo).toMatch(/^\d+-r\d\.jpg$/);
  expect(fake.notices.at(-1)?.[0]).toBe(PUBLISHED);
});

describe('the document', () => {
  it.each([
    { name: 'not a PDF', label: INVALID_FILE, linkKind: 1 as const },
    { name: 'none picked', label: 'File', linkKind: 1 as const },
    { name: 'picked, then URL chosen', label: 'doc.pdf', linkKind: 0 as const },
  ])('$name: no upload and no pdfFileName', async ({ label, linkKind }) => {
    const fake = fakeServices({ creator: true });
    await publishStory(form({ linkKind, documentLabel: label, documentUri: 'x' }), fake.services);
    expect(fake.calls).not.toContain('put');
    expect(fake.sent.story).not.toHaveProperty('pdfFileName');
  });
});

describe('recipient check', () => {
  const recipients = [
    { name: 'Readers', userID: 'u1,u2' },
    { name: 'c@x.org', userID: 'u3' },
  ];
  const details = [
    { name: 'a@x.org', userID: 'u1' },
    { name: 'b@x.org', userID: 'u2' },
    { name: 'c@x.org', userID: 'u3' },
  ];
  const withPeople = (categories: CategoryChoice[]) => ({
    ...withRecipients(form({}, categories), recipients),
    recipientDetails: details,
  });

  it('recipients without a category make no validation request', async () => {
    const fake = fakeServices({ noCategory: [page([{ permission: 1 }])] });
    await publishStory(withPeople([]), fake.services);
    expect(fake.calls).not.toContain('validate');
    expect(fake.calls).toContain('createAthlete');
    expect(fake.sent.story.usersId).toBe('u1,u2,u3');
  });

  it('sends the ids of the details, the labels and the parent titles', async () => {
    const fake = fakeServices({});
    await publishStory(
      { ...withPeople([choice('Local', 1), choice('News', 1)]), parentCat: 'News#Sports' },
      fake.services,
    );
    expect(fake.sent.validation).toEqual({
      appId: 'Tenant1',
      userIds: ['u1', 'u2', 'u3'],
      categories: ['Local', 'News'],
      parentCategories: ['News', 'Sports'],
    });
    expect(fake.calls).toContain('createAthlete');
  });

  it.each([
    {
      name: 'two users named',
      validation: { ok: true, value: { status: 1, users: ['u3', 'u1'] } },
      alert: [RECIPIENTS_LACK_RIGHTS, 'a@x.org,c@x.org,'],
    },
    { name: 'status other than 1', validation: { ok: true, value: { status: 0 } } },
    { name: 'network failure', validation: { ok: false } },
  ])('$name: nothing is sent and the form stays', async ({ validation, alert }) => {
    const fake = fakeServices({ validation });
    expect(await publishStory(withPeople([choice('A', 1)]), fake.services)).toBe('failed');
    expect(fake.alerts).toEqual(alert ? [alert] : []);
    expect(fake.calls).not.toContain('createAthlete');
    expect(fake.calls).not.toContain('clear');
    expect(fake.calls.slice(-2)).toEqual(['hideNotice', 'idle']);
  });
});

describe('story input', () => {
  const parts = {
    guid: 'G',
    author: 'me@example.com',
    photoKeys: ['1-a.jpg', '2-b.png'],
    documentKey: null,
    now: 42,
    surveyId: '42_x',
  };

  it('keeps the field order and leaves absent fields out', () => {
    const input = buildStoryInput(form({ url: 'https://a.example' }), parts);
    expect(Object.keys(input)).toEqual([
      'name',
      'description',
      'url',
      'author',
      'photo',
      'shortdescription',
      'guid',
      'temp',
      'timestamp',
      'parentCat',
      'isAdvertisement',
      'isSurvey',
      'surveyID',
      'isMultipleAns',
      'usersId',
      'isAlwaysShowsOnTop',
    ]);
    expect(input).toMatchObject({
      url: 'https://a.example',
      photo: '1-a.jpg,2-b.png',
      surveyID: '',
      isSurvey: 0,
    });
  });

  it('with a survey, categories and a document', () => {
    const input = buildStoryInput(
      {
        ...form(
          {
            survey: true,
            question: 'Q?',
            optionCount: 3,
            options: ['a', 'b', 'c', 'stale'],
            linkKind: 1,
            showOnTop: true,
            storyKind: 2,
          },
          [choice('Local', 1), choice('News', 1)],
        ),
        parentCat: 'News',
      },
      { ...parts, documentKey: '3-d.pdf' },
    );
    expect(input).toMatchObject({
      url: null,
      categories: 'Local#News',
      parentCat: 'News',
      isAdvertisement: 2,
      isSurvey: 1,
      surveyID: '42_x',
      surveyQues: 'Q?',
      surveyOptions: '["a","b","c"]',
      pdfFileName: '3-d.pdf',
      isAlwaysShowsOnTop: 1,
    });
    expect(Object.keys(input).indexOf('categories')).toBe(
      Object.keys(input).indexOf('timestamp') + 1,
    );
  });

  it('an approval request carries the story as JSON text in the same order', async () => {
    const fake = fakeServices({});
    await publishStory(form({}, [choice('B', 2)]), fake.services);
    const { storyData, ...rest } = fake.sent.approval;
    expect(rest).toEqual({
      actionBy: 'me',
      appId: 'Tenant1',
      createdTime: expect.any(Number),
      status: 2,
      updatedTime: null,
    });
    expect(Object.keys(JSON.parse(storyData))[0]).toBe('name');
    expect(JSON.parse(storyData).categories).toBe('B');
  });
});

describe('offline, cancel, progress and sizing', () => {
  const pictures = [
    { uri: 'file:///a.jpg', fileName: 'a.jpg' },
    { uri: 'file:///b.heic', fileName: 'b.heic' },
  ];

  it('offline: nothing is read or sent, the member is told, the form keeps its values', async () => {
    const { services, calls, notices } = fakeServices({ creator: true });
    services.isOnline = async () => false;
    expect(await publishStory(form({ pictures }), services)).toBe('offline');
    expect(calls).toEqual([]);
    expect(notices[0][0]).toMatch(/^You are offline\./);
  });

  it('cancelled while the first file goes up: the second is never sent, nor the story', async () => {
    const { services, calls, notices } = fakeServices({ creator: true });
    const controller = new AbortController();
    services.signal = controller.signal;
    const put = services.putObject;
    services.putObject = async (key, data, type, options) => {
      controller.abort();
      return put(key, data, type, options);
    };
    expect(await publishStory(form({ pictures }), services)).toBe('cancelled');
    expect(calls.filter((c) => c === 'put')).toHaveLength(1);
    expect(calls).not.toContain('createAthlete');
    expect(notices[notices.length - 1][0]).toBe('Publishing cancelled: nothing was published.');
  });

  it('uploads what sizing gave, reports each file and the whole, and names the new format', async () => {
    const { services, puts } = fakeServices({ creator: true });
    services.preparePicture = async (picture) =>
      picture.fileName === 'b.heic'
        ? {
            picture: { uri: 'file:///b-small.jpg', fileName: 'b.jpg', mimeType: 'image/jpeg' },
            data: new Uint8Array(40),
          }
        : { picture };
    const reports: { sent: number; total: number }[] = [];
    services.onUploadProgress = (p) => reports.push({ sent: p.sent, total: p.total });
    expect(await publishStory(form({ pictures }), services)).toBe('published');
    expect(puts.map((p) => [p.key.split('.').pop(), p.type])).toEqual([
      ['jpg', 'image/jpeg'],
      ['jpg', 'image/jpeg'],
    ]);
    const total = 'file:///a.jpg'.length + 40;
    expect(reports[0]).toEqual({ sent: 0, total });
    expect(reports[reports.length - 1]).toEqual({ sent: total, total });
    // the whole never goes back
    for (let i = 1; i < reports.length; i++)
      expect(reports[i].sent).toBeGreaterThanOrEqual(reports[i - 1].sent);
  });
});
