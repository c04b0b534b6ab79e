// Stand-ins for the cloud clients and platform facilities the account screens use; each test
// file puts them in place by importing './mockServices' first.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

type Result<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

export const ok = <T,>(value: T): Result<T> => ({ ok: true, value });
export const failure = (code: string, message = `${code} happened`) =>
  ({ ok: false, code, message }) as const;

export type Handle = {
  username: string;
  challengeName?: string;
  challengeParam?: { userAttributes?: Record<string, string> };
  attributes?: Record<string, string>;
  signInUserSession?: unknown;
};

/** A sign-in with an open challenge (a code on its way, or a new password demanded). */
export function openHandle(username: string, challengeName = 'CUSTOM_CHALLENGE'): Handle {
  return { username, challengeName, challengeParam: {}, signInUserSession: null };
}

export function signedInHandle(username: string, sub = 'sub-1'): Handle {
  return {
    username,
    attributes: { sub, email: username },
    signInUserSession: { idToken: { jwtToken: 'id', payload: {} } },
  };
}

const emailed = ok({ CodeDeliveryDetails: { DeliveryMedium: 'EMAIL', Destination: 'm***' } });

/** The identity service: every operation succeeds unless a test says otherwise. */
function makeIdentity() {
  return {
    signIn: jest.fn(
      async (username: string, password: string, _flow?: string): Promise<Result<Handle>> =>
        ok(password === '' ? openHandle(username) : signedInHandle(username)),
    ),
    sendCustomChallengeAnswer: jest.fn(
      async (handle: Handle, _code: string): Promise<Result<Handle>> =>
        ok(signedInHandle(handle.username)),
    ),
    completeNewPassword: jest.fn(
      async (handle: Handle, _password: string): Promise<Result<Handle>> =>
        ok(signedInHandle(handle.username, 'sub-invited')),
    ),
    signUp: jest.fn(async (_params: unknown): Promise<Result<{ userConfirmed: boolean }>> =>
      ok({ userConfirmed: false }),
    ),
    confirmSignUp: jest.fn(async (_u: string, _c: string): Promise<Result<string>> =>
      ok('SUCCESS'),
    ),
    resendSignUp: jest.fn(async (_u: string): Promise<Result<unknown>> => emailed),
    forgotPassword: jest.fn(async (_u: string): Promise<Result<unknown>> => emailed),
    forgotPasswordSubmit: jest.fn(
      async (_u: string, _c: string, _p: string): Promise<Result<string>> => ok('SUCCESS'),
    ),
    currentAuthenticatedUser: jest.fn(async (): Promise<Result<Handle>> =>
      ok(signedInHandle('member@example.com')),
    ),
    updateUserAttributes: jest.fn(
      async (_h: Handle, _a: Record<string, string>): Promise<Result<string>> => ok('SUCCESS'),
    ),
    signOut: jest.fn(async (): Promise<Result<void>> => ok(undefined)),
  };
}

export const backend = {
  Identity: makeIdentity(),
  graphqlQuery: jest.fn(async (_doc: string, _vars?: unknown): Promise<unknown> => ({
    ok: true,
    data: { listUserRoles: { items: [], nextToken: null } },
  })),
  mutate: jest.fn(async (_doc: string, _vars?: unknown): Promise<unknown> => ({
    ok: true,
    data: {},
  })),
  endpointHeaders: jest.fn(async (): Promise<Record<string, string>> => ({
    Authorization: 'id-token-1',
  })),
  listUserRoles: 'query ListUserRoles',
  updateUserRole: 'mutation UpdateUserRole',
};

export const { Identity } = backend;

export const platform = {
  showAlert: jest.fn(),
  useEscapeKey: jest.fn(),
  subscribeBackControl: jest.fn((_handler: () => boolean) => () => {}),
  fetchConnected: jest.fn(async () => true),
  getItem: jest.fn(async (_key: string): Promise<string | null> => 'push-token-1'),
  randomDigits: jest.fn((count: number) => '0123456789'.repeat(4).slice(0, count)),
};

/** The shared module: the real failure values, a logger whose lines a test can read. */
export const core = {
  ...jest.requireActual<typeof import('../../core')>('../../core'),
  logLine: jest.fn(),
};

/** Glyphs drawn as plain text, so no icon font loads in tests. */
export const icons = {
  __esModule: true,
  default: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>,
};

export const telemetry = {
  recordEvent: jest.fn(),
  updateMemberEndpoint: jest.fn(async () => undefined),
};

/** The flow each sign-in named (the client's own default when it named none). */
export function flowsAtSignIn(): string[] {
  return backend.Identity.signIn.mock.calls.map((call) => call[2] ?? 'default');
}

/** Brings every fake back to its default answers between tests. */
export function resetFakes(): void {
  jest.clearAllMocks();
  const fresh = makeIdentity();
  Object.assign(backend.Identity, fresh);
  backend.graphqlQuery.mockReset().mockImplementation(async () => ({
    ok: true,
    data: { listUserRoles: { items: [], nextToken: null } },
  }));
  backend.mutate.mockReset().mockImplementation(async () => ({ ok: true, data: {} }));
  backend.endpointHeaders
    .mockReset()
    .mockImplementation(async () => ({ Authorization: 'id-token-1' }));
  platform.fetchConnected.mockReset().mockImplementation(async () => true);
  platform.getItem.mockReset().mockImplementation(async () => 'push-token-1');
}

export function makeNavigation(parent?: { dispatch: jest.Mock; getParent: () => undefined }) {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    replace: jest.fn(),
    push: jest.fn(),
    navigate: jest.fn(),
    goBack: jest.fn(),
    popTo: jest.fn(),
    dispatch: jest.fn(),
    setOptions: jest.fn(),
    isFocused: jest.fn(() => true),
    getParent: jest.fn(() => parent),
    addListener: jest.fn((event: string, listener: () => void) => {
      (listeners[event] ??= []).push(listener);
      return () => {
        listeners[event] = listeners[event].filter((entry) => entry !== listener);
      };
    }),
    emit(event: string) {
      (listeners[event] ?? []).forEach((listener) => listener());
    },
  };
}

export type FakeNavigation = ReturnType<typeof makeNavigation>;

/**
 * Props as the stack navigator hands them to a screen. One helper for every account screen (some
 * tests run one table over screens of different routes), so its result takes each screen's type.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function screenProps(navigation: FakeNavigation, params?: object): any {
  return { navigation, route: { key: 'route-1', name: 'route', params } };
}

export function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

export function press(testID: string): void {
  fireEvent.press(screen.getByTestId(testID));
}

/** The last alert shown, as [title, message?, buttons?]. */
export function lastAlert(): unknown[] | undefined {
  const calls = platform.showAlert.mock.calls as unknown[][];
  return calls[calls.length - 1];
}

export async function alertShown(title: string, message?: string): Promise<void> {
  await waitFor(() => expect(platform.showAlert).toHaveBeenCalled());
  const [shownTitle, shownMessage] = lastAlert() ?? [];
  expect({ title: shownTitle, message: shownMessage }).toEqual({ title, message });
}

/** Presses the named button of the last alert. */
export function pressAlertButton(text: string): void {
  const buttons = (lastAlert()?.[2] ?? []) as { text: string; onPress?: () => void }[];
  const button = buttons.find((entry) => entry.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  button.onPress?.();
}

export function busyShown(): boolean {
  return screen.queryByTestId('busy-overlay') !== null;
}
