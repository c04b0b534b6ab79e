import { getPathFromState, getStateFromPath, linking, screenOfPath } from '../linking';

const options = linking.config;

type Route = { name: string; params?: Record<string, unknown>; state?: State };
type State = { index?: number; routes: Route[] };

/** The chain of route names down the focused routes. */
function focusedChain(state: State | undefined): string[] {
  const names: string[] = [];
  let current = state;
  while (current) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    names.push(route.name);
    current = route.state;
  }
  return names;
}

describe('addresses of the screens', () => {
  test.each([
    ['/', ['Splash']],
    ['/feed', ['AppStack', 'Home', 'Feed']],
    ['/profile', ['AppStack', 'Profile', 'Profile']],
    ['/filter/results', ['AppStack', 'Filter', 'SearchResult']],
    ['/admin/add-story', ['AppStack', 'Admin', 'Add Story']],
    ['/sign-in', ['EmailEnteringScreen']],
    ['/sign-in/password?email=a%40b.org', ['LoginWithPassword']],
    ['/password/reset?email=a%40b.org', ['ResetPassword']],
    ['/browse?pdfFileName=1.pdf', ['Browsing']],
    ['/photo?photo=https%3A%2F%2Fstore%2F1.jpg', ['FullPhoto']],
    ['/profile/edit?Name=Ann', ['EditProfile']],
    // screens that live on a handed-over object start again where their step starts
    ['/sign-in/code?email=a%40b.org', ['EmailEnteringScreen']],
    ['/sign-up/code?email=a%40b.org', ['EmailEnteringScreen']],
    ['/password/change', ['Login']],
    ['/admin/add-story/categories', ['AppStack', 'Admin', 'Add Story']],
  ])('%s opens %j', (path, chain) => {
    expect(focusedChain(getStateFromPath(path, options) as State)).toEqual(chain);
  });

  test('a screen over the shell keeps the shell under it, so Back has somewhere to go', () => {
    const state = getStateFromPath('/browse?url=https%3A%2F%2Fexample.org', options) as State;
    expect(state.routes.map((route) => route.name)).toEqual(['AppStack', 'Browsing']);
    expect(state.routes[1].params).toEqual({ url: 'https://example.org' });
    // a sign-in screen has nothing under it
    const signIn = getStateFromPath('/login', options) as State;
    expect(signIn.routes.map((route) => route.name)).toEqual(['Login']);
  });

  test('a deeper screen of a tab keeps the tab’s first screen under it', () => {
    const state = getStateFromPath('/filter/search', options) as State;
    const filter = state.routes[0].state?.routes[0].state as State;
    expect(filter.routes.map((route) => route.name)).toEqual(['Settings', 'SearchNews']);
  });

  test('the screen an address names, before any restart elsewhere', () => {
    expect(screenOfPath('/sign-in/code?email=a%40b.org')).toBe('LoginWithCode');
    expect(screenOfPath('/sign-in')).toBe('EmailEnteringScreen');
    expect(screenOfPath('/feed')).toBe('Feed');
  });

  test('the story route reads its numbers as numbers', () => {
    const state = getStateFromPath('/story?title=Hi&adv=2&survey=1', options) as State;
    expect(state.routes[1].params).toEqual({ title: 'Hi', adv: 2, survey: 1 });
  });

  test('live objects and the feed’s own choice never go into an address', () => {
    const handle = { username: 'a@b.org', session: 'secret-session' };
    expect(
      getPathFromState(
        { routes: [{ name: 'LoginWithCode', params: { email: 'a@b.org', otpData: handle } }] },
        options,
      ),
    ).toBe('/sign-in/code');
    expect(
      getPathFromState(
        {
          routes: [
            {
              name: 'AppStack',
              state: {
                routes: [
                  {
                    name: 'Home',
                    state: {
                      routes: [
                        { name: 'Feed', params: { selectedCategory: ['News'], isFiltered: true } },
                      ],
                    },
                  },
                ],
              },
            },
          ],
        },
        options,
      ),
    ).toBe('/feed');
    expect(
      getPathFromState(
        { routes: [{ name: 'Select Category', params: { onDone: () => undefined, mode: 'x' } }] },
        options,
      ),
    ).toBe('/admin/add-story/categories?mode=x');
  });
});

describe('personal data in addresses', () => {
  test.each([
    ['LoginWithPassword', { email: 'a@b.org' }, '/sign-in/password'],
    ['EditProfile', { Name: 'Ann Lee', Email: 'a@b.org' }, '/profile/edit'],
    [
      'ResetPassword',
      { email: 'a@b.org', returnTo: 'Profile' },
      '/password/reset?returnTo=Profile',
    ],
  ])('%s keeps %p out of its address', (name, params, path) => {
    const state = { index: 1, routes: [{ name: 'AppStack' }, { name, params }] };
    expect(getPathFromState(state, options)).toBe(path);
  });
});
