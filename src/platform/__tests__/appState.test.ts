import { AppState, type AppStateStatus } from 'react-native';

import { subscribeAppActive, subscribeAppBackground } from '../appState';

describe('app foreground and background', () => {
  let emit: (state: AppStateStatus) => void;
  const remove = jest.fn();

  beforeEach(() => {
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      emit = handler as (state: AppStateStatus) => void;
      return { remove } as never;
    });
  });

  it('reports each return to the foreground once, not repeated active reports', () => {
    const active = jest.fn();
    subscribeAppActive(active);
    (['active', 'background', 'active', 'active', 'inactive', 'active'] as const).forEach(emit);
    expect(active).toHaveBeenCalledTimes(2);
  });

  it('reports each departure from the foreground once, through inactive or straight away', () => {
    const background = jest.fn();
    const unsubscribe = subscribeAppBackground(background);
    (['inactive', 'background', 'active', 'background', 'background'] as const).forEach(emit);
    expect(background).toHaveBeenCalledTimes(2);
    unsubscribe();
    expect(remove).toHaveBeenCalled();
  });
});
