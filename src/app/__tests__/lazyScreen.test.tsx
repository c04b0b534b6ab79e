import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../lazyScreen';

const Shown = ({ word }: { word: string }) => <Text testID="shown">{word}</Text>;

describe('a screen in a chunk of its own', () => {
  it('draws in its first render once prefetched', async () => {
    const load = jest.fn(async () => ({ default: Shown }));
    const Screen = lazyScreen(load);
    await Screen.prefetch();
    await Screen.prefetch();
    render(<Screen word="ready" />);
    expect(screen.getByTestId('shown')).toHaveTextContent('ready');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits for its chunk when opened before it came, and asks again after a failure', async () => {
    const load = jest
      .fn<Promise<{ default: typeof Shown }>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Shown });
    const Screen = lazyScreen(load);
    await expect(Screen.prefetch()).rejects.toThrow('offline');
    render(<Screen word="later" />);
    expect(screen.queryByTestId('shown')).toBeNull();
    await act(async () => {});
    expect(screen.getByTestId('shown')).toHaveTextContent('later');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
