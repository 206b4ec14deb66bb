import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';

import type { Model } from './model';

/** Re-renders the view whenever the model changes; answers the model's version. */
export function useVersion(m: Model): number {
  return useSyncExternalStore(m.subscribe, () => m.version);
}

/**
 * The page's state object, made once with the redraw callback it calls on every change, and closed (when it
 * has a `close`) as the page goes away. For state classes that report changes through a callback; those
 * built on Model bind with useVersion.
 */
export function useModel<T extends object>(make: (changed: () => void) => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(() => make(redraw));
  useEffect(
    () => () => {
      const close = (model as { close?: () => void }).close;
      if (typeof close === 'function') close.call(model);
    },
    [model],
  );
  return model;
}

/** Whether the page is still there: an answer that arrives after it went away must not touch it. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
