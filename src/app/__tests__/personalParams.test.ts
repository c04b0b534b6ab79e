/**
 * @jest-environment jsdom
 */
import { getStateFromPath, keepPersonal, linking, personalEntry } from '../linking';

// Personal data stays out of addresses and rides in the history entry's state instead.

const options = linking.config;
type State = { routes: { name: string; params?: Record<string, unknown> }[] };

test('rides in the history entry and comes back on a reload of that entry only', () => {
  const state = { routes: [{ name: 'LoginWithPassword', params: { email: 'a@b.org' } }] };
  window.history.replaceState(null, '', '/sign-in/password');
  keepPersonal(personalEntry(state));
  expect(window.location.pathname + window.location.search).toBe('/sign-in/password');
  const read = getStateFromPath('/sign-in/password', options) as State;
  expect(read.routes[read.routes.length - 1].params).toEqual({ email: 'a@b.org' });
  // another screen's entry does not get it
  const other = getStateFromPath('/password/forgot', options) as State;
  expect(other.routes[other.routes.length - 1].params?.email).toBeUndefined();
  keepPersonal(null);
  const cleared = getStateFromPath('/sign-in/password', options) as State;
  expect(cleared.routes[cleared.routes.length - 1].params?.email).toBeUndefined();
});
