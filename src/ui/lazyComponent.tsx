import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

import { createListeners } from '../core/createListeners';

/** How long a failed load waits before the next try while the component is still wanted. */
export const LAZY_RETRY_MS = 2000;

export interface LazyComponent<P extends object> {
  /** Draws the placeholder (or nothing) until the code is in, then the component itself. */
  readonly Component: ComponentType<P>;
  /** Starts fetching the code now (once); resolves when it is in or the try failed. */
  preload(): Promise<void>;
}

/**
 * A component whose code is fetched on first need or on `preload`, so that the first screen
 * does not wait for the evaluation of screens it does not show. Unlike React.lazy a failed
 * fetch (the web build's chunk while the network is down) is not final: the next preload, or
 * a retry every LAZY_RETRY_MS while the component is mounted, fetches again. `Placeholder` is
 * drawn meanwhile, for a component that takes the whole screen: a blank screen while the
 * network is down looks like a broken tablet.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, Placeholder?: ComponentType): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  let version = 0;
  const observers = createListeners();

  const preload = (): Promise<void> => {
    if (loaded !== null) return Promise.resolve();
    loading ??= load().then(
      (component) => {
        loaded = component;
        version += 1;
        observers.notify();
      },
      () => {
        loading = null; // the next call fetches again
      },
    );
    return loading;
  };

  const subscribe = observers.subscribe;
  const getVersion = () => version;

  function Component(props: P) {
    useSyncExternalStore(subscribe, getVersion, getVersion);
    const ready = loaded;
    useEffect(() => {
      if (ready !== null) return undefined;
      void preload();
      const timer = setInterval(() => void preload(), LAZY_RETRY_MS);
      return () => clearInterval(timer);
    }, [ready]);
    if (ready === null) return Placeholder === undefined ? null : <Placeholder />;
    const Loaded = ready;
    return <Loaded {...props} />;
  }

  return { Component, preload };
}
