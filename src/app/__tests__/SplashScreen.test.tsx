import { render, waitFor } from '@testing-library/react-native';

import { Identity } from '../../backend';
import { startFirstStoryFor } from '../../feed/feedService';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { RootScreenProps } from '../../navigation/routes';
import SplashScreen from '../SplashScreen';

const mockReplace = jest.fn();
// the navigator hands every render the same object
const mockNavigation = { replace: mockReplace };
jest.mock('../../feed/feedService', () => ({ startFirstStoryFor: jest.fn() }));
jest.mock('../../backend', () => ({ Identity: { currentAuthenticatedUser: jest.fn() } }));

const current = Identity.currentAuthenticatedUser as jest.Mock;
const started = startFirstStoryFor as jest.Mock;

beforeEach(() => {
  mockReplace.mockReset();
  started.mockReset();
});

it.each([
  [
    'a kept session starts the first story, then opens the tabs',
    { ok: true, value: { attributes: { sub: 'm-1' } } },
    'AppStack',
    ['m-1'],
  ],
  [
    'no session opens the e-mail screen and reads nothing',
    { ok: false, code: 'NoSession' },
    'EmailEnteringScreen',
    null,
  ],
])('%s', async (_name, answer, target, firstStory) => {
  const order: string[] = [];
  started.mockImplementation(() => order.push('first story'));
  mockReplace.mockImplementation(() => order.push('navigate'));
  current.mockResolvedValue(answer);
  render(
    <SplashScreen {...fakeScreenProps<RootScreenProps<'Splash'>>('Splash', mockNavigation)} />,
  );
  await waitFor(() => expect(mockReplace).toHaveBeenCalledWith(target));
  if (firstStory) {
    expect(started).toHaveBeenCalledWith(...firstStory);
    expect(order).toEqual(['first story', 'navigate']);
  } else expect(started).not.toHaveBeenCalled();
});
