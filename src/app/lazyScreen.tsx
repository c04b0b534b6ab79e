import { type ComponentType, lazy, Suspense } from 'react';

type Module<P> = { default: ComponentType<P> };

export type LazyScreen<P> = ComponentType<P> & { prefetch(): Promise<unknown> };

/**
 * A screen whose code comes in a chunk of its own. Once `prefetch` has brought it, the screen
 * draws in its first render (no suspended frame); before that it suspends until it arrives.
 * A failed fetch is tried again at the next prefetch or render.
 */
export function lazyScreen<P extends object>(load: () => Promise<Module<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<Module<P>> | null = null;
  const prefetch = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  let Suspending = lazy(prefetch);
  function Screen(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    if (!pending) Suspending = lazy(prefetch);
    return (
      <Suspense fallback={null}>
        <Suspending {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { prefetch });
}
