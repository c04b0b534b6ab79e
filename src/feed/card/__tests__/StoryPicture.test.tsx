import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { keyOfSignedAddress, signObject } from '../../../backend/storage/objectStore';
import StoryPicture from '../StoryPicture';

// A picture whose address dies while its card is on screen: signed again ahead of expiry, and
// after a failed load signed afresh and loaded again, a bounded number of times.

jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => () => null);
jest.mock('../../../backend/storage/objectStore', () => ({
  REUSE_MARGIN_MS: 5 * 60_000,
  keyOfSignedAddress: jest.fn(),
  signObject: jest.fn(),
}));

const MINUTE = 60_000;
const sign = jest.mocked(signObject);
let signatures = 0;

beforeEach(() => {
  jest.useFakeTimers();
  signatures = 0;
  jest
    .mocked(keyOfSignedAddress)
    .mockImplementation((address) =>
      address.startsWith('https://store/') ? 'pictures/a.jpg' : null,
    );
  // each signature is a new address, alive for 15 minutes
  sign.mockImplementation(async () => {
    signatures += 1;
    return {
      ok: true,
      value: { address: `https://store/a.jpg?v${signatures}`, expiresAt: Date.now() + 15 * MINUTE },
    };
  });
});
afterEach(() => jest.useRealTimers());

function shown() {
  return render(
    <StoryPicture
      uri="https://store/a.jpg?v0"
      width={300}
      height={200}
      contentFit="contain"
      alt="A story"
      onSettled={() => undefined}
      testID="pic"
    />,
  );
}

// the native view takes a list of sources
const source = () => screen.getByTestId('pic').props.source[0];

async function flush(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

test('an expired address is signed again and the picture drawn', async () => {
  shown();
  await flush();
  const before = source().uri;
  fireEvent(screen.getByTestId('pic'), 'error', { nativeEvent: { error: 'HTTP 403' } });
  await flush(2000);
  expect(sign).toHaveBeenLastCalledWith('pictures/a.jpg', { fresh: true });
  expect(source().uri).not.toBe(before);
  // the cache follows the picture across its addresses
  expect(source().cacheKey).toBe('https://store/a.jpg');
  fireEvent(screen.getByTestId('pic'), 'load', { nativeEvent: {} });
  expect(screen.queryByTestId('pic-unavailable')).toBeNull();
});

test('a picture signed again to the same address (within the second) is still loaded again', async () => {
  sign.mockImplementation(async () => ({
    ok: true,
    value: { address: 'https://store/a.jpg?same', expiresAt: Date.now() + 15 * MINUTE },
  }));
  shown();
  await flush();
  const failedImage = screen.getByTestId('pic');
  fireEvent(failedImage, 'error', { nativeEvent: { error: 'HTTP 403' } });
  await flush(2000);
  expect(screen.getByTestId('pic')).not.toBe(failedImage);
});

test('the address is renewed before it expires while the picture is on screen', async () => {
  shown();
  await flush();
  const first = source().uri;
  await flush(9 * MINUTE);
  expect(source().uri).toBe(first);
  await flush(2 * MINUTE);
  expect(source().uri).not.toBe(first);
});

test('loads that keep failing stop after the retries and leave a placeholder that tries again', async () => {
  shown();
  await flush();
  for (let attempt = 0; attempt < 3; attempt += 1) {
    fireEvent(screen.getByTestId('pic'), 'error', { nativeEvent: { error: 'offline' } });
    await flush(10_000);
  }
  const signedSoFar = sign.mock.calls.length;
  fireEvent(screen.getByTestId('pic'), 'error', { nativeEvent: { error: 'offline' } });
  await flush(10_000);
  expect(sign.mock.calls.length).toBe(signedSoFar);
  fireEvent.press(screen.getByTestId('pic-unavailable'));
  await flush();
  expect(screen.getByTestId('pic')).toBeTruthy();
  expect(sign.mock.calls.length).toBeGreaterThan(signedSoFar);
});
