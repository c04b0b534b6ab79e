/**
 * @jest-environment jsdom
 */
import { subscribeAppBackground } from '../appState.web';

// The analytics session ends when the page is hidden, after the screens have recorded what the
// visit ends (the feed's reading events), whichever subscribed first.
test('a listener asked to run last runs after the others, even when it subscribed first', () => {
  const order: string[] = [];
  const stopSession = subscribeAppBackground(() => order.push('session stop'), { last: true });
  const feed = subscribeAppBackground(() => order.push('reading event'));
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  expect(order).toEqual(['reading event', 'session stop']);
  feed();
  stopSession();
  document.dispatchEvent(new Event('visibilitychange'));
  expect(order).toHaveLength(2);
});
