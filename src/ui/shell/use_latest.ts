import { useLayoutEffect, useRef } from 'react';

/**
 * A ref to the newest `value`, for handlers that run outside React's render (keys, timers, the
 * back key, a draft's writer). It is set as each render commits, before any such handler can run,
 * and never during a render, which React may throw away.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
