import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { recordEvent } from '../../backend/telemetry';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { FilterScreenProps } from '../../navigation/routes';
import CategorySettingsScreen from '../CategorySettingsScreen';

// A fake service behind the backend's interface: pages of categories and mappings, the tenant
// setting, rights requests, and subscriptions whose events the tests push.

type Vars = { nextToken?: string | null; user_app_cat?: string } & Record<string, unknown>;
type Sub = { document: string; vars: Vars; next(data: unknown): void; close: jest.Mock };

const cat = (id: string, title: string, parentTitle = '0') => ({
  id,
  title,
  parentTitle,
  hierarchy: parentTitle === '0' ? title : `${parentTitle}#${title}`,
  appId: 'VelmaroLoc',
});

const mockService = {
  hide: 'false' as string | undefined,
  categoryPages: [] as Vars[][],
  mappingPages: [] as Vars[][],
  requests: {} as Record<string, { status: number } | null>,
  writes: [] as { document: string; vars: Vars }[],
  queries: [] as { document: string; vars: Vars }[],
  subscriptions: [] as Sub[],
  failWrites: false,
};

function mockPageOf(pages: Vars[][], nextToken: string | null | undefined) {
  const index = nextToken ? Number(nextToken) : 0;
  return {
    items: pages[index] ?? [],
    nextToken: index + 1 < pages.length ? String(index + 1) : null,
  };
}

jest.mock('../../backend', () => {
  const documents = jest.requireActual('../../backend/graphql');
  return {
    ...documents,
    graphqlQuery: jest.fn(async (document: string, vars: Vars) => {
      mockService.queries.push({ document, vars });
      if (document === documents.listCategories) {
        return {
          ok: true,
          data: { listCategories: mockPageOf(mockService.categoryPages, vars.nextToken) },
        };
      }
      if (document === documents.listUserAppCategories) {
        return {
          ok: true,
          data: { listUserAppCategories: mockPageOf(mockService.mappingPages, vars.nextToken) },
        };
      }
      if (document === documents.getCategoryRightsRequestStatus) {
        const record = mockService.requests[vars.user_app_cat ?? ''];
        if (record === undefined) return { ok: false, data: null, errors: [{ message: 'down' }] };
        return { ok: true, data: { getCategoryRightsRequestStatus: record } };
      }
      if (
        document === documents.createCategoryRightsRequestStatus ||
        document === documents.updateCategoryRightsRequestStatus
      ) {
        mockService.writes.push({ document, vars });
        if (mockService.failWrites) return { ok: false, data: null, errors: [{ message: 'no' }] };
        return { ok: true, data: {} };
      }
      return { ok: false, data: null, errors: [{ message: 'unexpected document' }] };
    }),
    openSubscription: jest.fn(
      (document: string, vars: Vars, handlers: { next(d: unknown): void }) => {
        const sub = { document, vars, next: handlers.next, close: jest.fn() };
        mockService.subscriptions.push(sub);
        return { close: sub.close };
      },
    ),
    Identity: {
      currentAuthenticatedUser: jest.fn(async () => ({
        ok: true,
        value: { username: 'm', attributes: { sub: 'member-1', email: 'member@example.com' } },
      })),
    },
    AppMasterUtil: class {
      async getAppMasterDetails() {
        return {
          EmailTo: '',
          SMSNumber: '',
          WhatsAppNumber: '',
          hideNoRightCategory: mockService.hide,
        };
      }
    },
  };
});

const mockAlerts: {
  title: string;
  message?: string;
  buttons: { text: string; onPress?(): void }[];
}[] = [];
const mockBack: (() => boolean)[] = [];

jest.mock('../../platform', () => ({
  fetchConnected: jest.fn(async () => true),
  showAlert: jest.fn(
    (title: string, message?: string, buttons?: { text: string; onPress?(): void }[]) => {
      mockAlerts.push({ title, message, buttons: buttons ?? [{ text: 'OK' }] });
    },
  ),
  subscribeBackControl: jest.fn((handler: () => boolean) => {
    mockBack.push(handler);
    return () => mockBack.splice(mockBack.indexOf(handler), 1);
  }),
}));

jest.mock('../../backend/telemetry', () => ({ recordEvent: jest.fn(async () => ({ ok: true })) }));

const documents = jest.requireActual('../../backend/graphql');

function makeNavigation() {
  return {
    navigate: jest.fn(),
    addListener: jest.fn(() => () => {}),
    goBack: jest.fn(),
    isFocused: () => true,
  };
}

const CATEGORIES = [
  [cat('c-news', 'News'), cat('c-local', 'Local', 'News'), cat('c-sports', 'sports')],
  [
    cat('c-foot', 'Football', 'sports'),
    cat('c-board', 'Board Room'),
    cat('c-min', 'Minutes', 'Board Room'),
    cat('c-orphan', 'Orphan', 'Gone'),
  ],
];
const map = (id: string, title: string) => ({
  id,
  userId: 'member-1',
  userAppId: 'VelmaroLoc',
  title,
});

beforeEach(() => {
  mockService.hide = 'false';
  mockService.categoryPages = CATEGORIES;
  mockService.mappingPages = [
    [map('m1', 'News'), map('m2', 'Local')],
    [map('m3', 'sports'), map('m4', 'Football'), map('m5', 'News'), map('m6', 'Orphan')],
  ];
  mockService.requests = {};
  mockService.writes = [];
  mockService.queries = [];
  mockService.subscriptions = [];
  mockService.failWrites = false;
  mockAlerts.length = 0;
  mockBack.length = 0;
  jest.mocked(recordEvent).mockClear();
});

async function show() {
  const navigation = makeNavigation();
  const view = render(
    <CategorySettingsScreen
      {...fakeScreenProps<FilterScreenProps<'Settings'>>('Settings', navigation)}
    />,
  );
  await screen.findByTestId('category-entry-News');
  return { navigation, view };
}

const rowTitles = () =>
  screen
    .getAllByTestId(/^category-row-/)
    .map((row) => row.props.testID.replace('category-row-', ''));

const subsOf = (field: string) =>
  mockService.subscriptions.filter(
    (s) => s.document.includes(`${field}(`) && !s.close.mock.calls.length,
  );

function push(field: string, record: Vars) {
  const subs = subsOf(field);
  expect(subs.length).toBeGreaterThan(0);
  act(() => subs.forEach((sub) => sub.next({ [field]: record })));
}

async function answerAlert(title: string, button: string) {
  const alert = mockAlerts.find((a) => a.title === title);
  if (!alert) throw new Error(`no "${title}" dialog among ${mockAlerts.map((a) => a.title)}`);
  mockAlerts.splice(mockAlerts.indexOf(alert), 1);
  await act(async () => alert.buttons.find((b) => b.text === button)?.onPress?.());
}

describe('loading', () => {
  it('reads every page, lists rows by rights then title, and keeps orphans and "All Category" without drop-down', async () => {
    await show();
    const lists = mockService.queries.filter((q) => q.document === documents.listCategories);
    expect(lists.map((q) => q.vars)).toEqual([
      { filter: { appId: { eq: 'VelmaroLoc' } }, limit: 1000000, nextToken: null },
      { filter: { appId: { eq: 'VelmaroLoc' } }, limit: 1000000, nextToken: '1' },
    ]);
    expect(rowTitles()).toEqual(['All Category', 'News', 'sports', 'Board Room']);
    expect(screen.queryByTestId('category-chevron-All Category')).toBeNull();
    expect(screen.getByTestId('category-chevron-Board Room')).toBeTruthy();
    expect(screen.queryByTestId('category-done')).toBeNull();
  });

  it('opens one drop-down at a time and closes it on a tap of the background', async () => {
    await show();
    fireEvent.press(screen.getByTestId('category-chevron-News'));
    expect(within(screen.getByTestId('category-dropdown-News')).getByText('Local')).toBeTruthy();
    fireEvent.press(screen.getByTestId('category-chevron-sports'));
    expect(screen.queryByTestId('category-dropdown-News')).toBeNull();
    expect(screen.getByTestId('category-dropdown-sports')).toBeTruthy();
    fireEvent.press(screen.getByTestId('category-background'));
    expect(screen.queryByTestId('category-dropdown-sports')).toBeNull();
  });

  it('in hide mode keeps the restricted top-level row and drops its restricted sub-category', async () => {
    mockService.hide = 'true';
    await show();
    expect(rowTitles()).toEqual(['All Category', 'News', 'sports', 'Board Room']);
    expect(screen.queryByTestId('category-chevron-Board Room')).toBeNull();
    expect(screen.getByLabelText('Board Room, restricted')).toBeTruthy();
  });
});

describe('choosing', () => {
  it('shows Done only after a mapped entry was toggled, not after a restricted tap', async () => {
    await show();
    fireEvent.press(screen.getByTestId('category-entry-Board Room'));
    expect(screen.queryByTestId('category-done')).toBeNull();
    expect(mockAlerts.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Permission Request', 'Send request for Board Room ?', [' Yes ', '  No  ']],
    ]);
    fireEvent.press(screen.getByTestId('category-entry-News'));
    expect(screen.getByTestId('category-done')).toBeTruthy();
  });

  it('hands the chosen titles to the feed in list order and records them', async () => {
    const { navigation } = await show();
    fireEvent.press(screen.getByTestId('category-chevron-sports'));
    fireEvent.press(screen.getByTestId('category-entry-Football'));
    fireEvent.press(screen.getByTestId('category-entry-News'));
    expect(screen.getByLabelText('sports, mapped')).toBeTruthy();
    fireEvent.press(screen.getByTestId('category-done'));
    expect(navigation.navigate).toHaveBeenCalledWith('Home', {
      screen: 'Feed',
      params: { selectedCategory: ['News', 'Football'], isFiltered: false },
    });
    expect(recordEvent).toHaveBeenCalledWith('2', {
      guid: 'VelmaroLoc',
      userId: 'member-1',
      userEmail: 'member@example.com',
      categories: 'News,Football,',
    });
    expect(screen.queryByTestId('category-done')).toBeNull();
  });

  it('with nothing chosen hands an empty list and records an empty text; "All Category" records nothing', async () => {
    const { navigation } = await show();
    fireEvent.press(screen.getByTestId('category-entry-All Category'));
    fireEvent.press(screen.getByTestId('category-done'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('Home', {
      screen: 'Feed',
      params: { selectedCategory: [], isFiltered: false },
    });
    expect(jest.mocked(recordEvent).mock.calls).toEqual([
      ['2', expect.objectContaining({ categories: '' })],
    ]);
    fireEvent.press(screen.getByTestId('category-entry-All Category'));
    fireEvent.press(screen.getByTestId('category-done'));
    expect(recordEvent).toHaveBeenCalledTimes(1);
  });

  it('the back control applies a pending choice and is consumed; without one it is not taken', async () => {
    const { navigation } = await show();
    expect(mockBack).toHaveLength(0);
    fireEvent.press(screen.getByTestId('category-entry-News'));
    expect(mockBack).toHaveLength(1);
    let consumed = false;
    act(() => {
      consumed = mockBack[0]();
    });
    expect(consumed).toBe(true);
    expect(navigation.navigate).toHaveBeenCalledWith('Home', {
      screen: 'Feed',
      params: { selectedCategory: ['News'], isFiltered: false },
    });
    expect(mockBack).toHaveLength(0);
  });
});

describe('rights requests', () => {
  const KEY = 'member-1,VelmaroLoc,c-board';

  it.each([
    ['no record', null, documents.createCategoryRightsRequestStatus, 'Success'],
    [
      'a refused request (2)',
      { status: 2 },
      documents.updateCategoryRightsRequestStatus,
      'Success',
    ],
    ['a waiting request (0)', { status: 0 }, undefined, 'Alert '],
    ['a granted request (1)', { status: 1 }, undefined, undefined],
  ])('with %s', async (_name, record, written, dialog) => {
    mockService.requests[KEY] = record;
    await show();
    fireEvent.press(screen.getByTestId('category-entry-Board Room'));
    await answerAlert('Permission Request', ' Yes ');
    expect(mockService.writes).toEqual(
      written
        ? [
            {
              document: written,
              vars: { input: { user_app_cat: KEY, status: 0, appID: 'VelmaroLoc' } },
            },
          ]
        : [],
    );
    const shown = mockAlerts.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)]);
    if (dialog === 'Success') {
      expect(shown).toEqual([
        ['Success', 'Request for Board Room submitted successfully. ', [' OK ']],
      ]);
    } else if (dialog === 'Alert ') {
      expect(shown).toEqual([['Alert ', 'Request for Board Room already submitted. ', [' OK ']]]);
    } else {
      expect(shown).toEqual([]);
    }
  });

  it('"  No  " asks nothing, and a failed read or write shows no dialog', async () => {
    await show();
    fireEvent.press(screen.getByTestId('category-entry-Board Room'));
    await answerAlert('Permission Request', '  No  ');
    expect(
      mockService.queries.some((q) => q.document === documents.getCategoryRightsRequestStatus),
    ).toBe(false);
    // no answer recorded for the key: the read fails
    fireEvent.press(screen.getByTestId('category-entry-Board Room'));
    await answerAlert('Permission Request', ' Yes ');
    mockService.requests[KEY] = null;
    mockService.failWrites = true;
    fireEvent.press(screen.getByTestId('category-entry-Board Room'));
    await answerAlert('Permission Request', ' Yes ');
    expect(mockService.writes).toHaveLength(1);
    expect(mockAlerts).toEqual([]);
  });
});

describe('live updates', () => {
  it('opens the tenant, category and mapping subscriptions with the right variables and closes them all', async () => {
    const { view } = await show();
    const vars = Object.fromEntries(
      mockService.subscriptions.map((s) => [/subscription (\w+)/.exec(s.document)![1], s.vars]),
    );
    expect(vars).toEqual({
      CustomUpdateAppMasters: { applicationid: 'VelmaroLoc' },
      OnCreateCategory: { appId: 'VelmaroLoc' },
      OnUpdateCategory: { appId: 'VelmaroLoc' },
      OnDeleteCategory: { appId: 'VelmaroLoc' },
      OnCreateUserAppCategories: { userAppId: 'VelmaroLoc', userId: 'member-1' },
      OnUpdateUserAppCategories: { userAppId: 'VelmaroLoc', userId: 'member-1' },
      OnDeleteUserAppCategories: { userAppId: 'VelmaroLoc', userId: 'member-1' },
    });
    view.unmount();
    expect(mockService.subscriptions.every((s) => s.close.mock.calls.length === 1)).toBe(true);
  });

  it.each(['false', 'true'])(
    'with hideNoRightCategory %s a granted mapping turns the category mapped, a removed one restricted',
    async (hide) => {
      mockService.hide = hide;
      await show();
      push('onCreateUserAppCategories', map('m9', 'Board Room'));
      expect(screen.getByLabelText('Board Room, mapped')).toBeTruthy();
      expect(rowTitles()).toEqual(['All Category', 'Board Room', 'News', 'sports']);
      fireEvent.press(screen.getByTestId('category-entry-Board Room'));
      expect(mockAlerts).toEqual([]);
      push('onDeleteUserAppCategories', map('m4', 'Football'));
      if (hide === 'false') {
        fireEvent.press(screen.getByTestId('category-chevron-sports'));
        const dropDown = within(screen.getByTestId('category-dropdown-sports'));
        expect(dropDown.getByLabelText('Football, restricted')).toBeTruthy();
      } else {
        // its only sub-category left the list: no drop-down any more
        expect(screen.queryByTestId('category-chevron-sports')).toBeNull();
        expect(screen.queryByTestId('category-entry-Football')).toBeNull();
      }
    },
  );

  it.each(['false', 'true'])(
    'with hideNoRightCategory %s categories created, renamed and deleted change the rows',
    async (hide) => {
      mockService.hide = hide;
      await show();
      push('onCreateCategory', cat('c-new', 'Archive', 'Board Room'));
      push('onCreateCategory', cat('c-clubs', 'Clubs'));
      push('onUpdateCategory', cat('c-sports', 'Sport'));
      push('onDeleteCategory', cat('c-news', 'News'));
      expect(rowTitles()).toEqual(['All Category', 'Board Room', 'Clubs', 'Sport']);
      expect(screen.getByLabelText('Sport, restricted')).toBeTruthy();
      if (hide === 'false') {
        fireEvent.press(screen.getByTestId('category-chevron-Board Room'));
        expect(screen.getByLabelText('Archive, restricted')).toBeTruthy();
      } else {
        expect(screen.queryByTestId('category-chevron-Board Room')).toBeNull();
      }
    },
  );

  it('a pushed tenant record that changes the mode loads again; the same mode does not', async () => {
    await show();
    fireEvent.press(screen.getByTestId('category-entry-News'));
    const loads = () =>
      mockService.queries.filter(
        (q) => q.document === documents.listCategories && !q.vars.nextToken,
      ).length;
    push('CustomUpdateAppMasters', { hideNoRightCategory: false });
    expect(loads()).toBe(1);
    mockService.hide = 'true';
    await act(async () => {
      subsOf('CustomUpdateAppMasters')[0].next({
        CustomUpdateAppMasters: { hideNoRightCategory: true },
      });
    });
    expect(loads()).toBe(2);
    await screen.findByLabelText('Board Room, restricted');
    expect(screen.queryByTestId('category-chevron-Board Room')).toBeNull();
    // a load resets the choice to "All Category"
    expect(screen.queryByTestId('category-done')).toBeNull();
    expect(screen.getByLabelText('All Category, chosen')).toBeTruthy();
  });
});
