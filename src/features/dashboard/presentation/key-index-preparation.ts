import { useEffect } from 'react';
import { prepareAccessKeyIndex, type AccessKeyFacts } from '../domain/access-keys';

/**
 * The longest run of slices in one task: a tap that comes in meanwhile waits at most this long,
 * however long the browser's idle period.
 */
const _taskMs = 8;
/** An idle period is left when less than this is left of it, so a frame is never held up. */
const _idleMarginMs = 1;

/**
 * Builds the Keys page's search and order index of `keys` while the page is idle, in slices
 * well under a frame, from the moment a snapshot arrives: the first open of the Keys page, a
 * keystroke or an order change then only filter and draw. Whatever is not built yet when the
 * page needs it is worked out then, so this only moves work earlier.
 */
export function usePreparedAccessKeyIndex(keys: readonly AccessKeyFacts[] | undefined): void {
  useEffect(() => {
    if (keys === undefined) return;
    let cancel: (() => void) | undefined;
    const schedule = () => {
      if (typeof requestIdleCallback === 'function') {
        const handle = requestIdleCallback((deadline) => {
          const until = performance.now() + _taskMs;
          let more = true;
          while (more && deadline.timeRemaining() > _idleMarginMs && performance.now() < until) {
            more = prepareAccessKeyIndex(keys);
          }
          if (more) schedule();
        });
        cancel = () => {
          cancelIdleCallback(handle);
        };
      } else {
        const handle = setTimeout(() => {
          const until = performance.now() + _taskMs;
          let more = true;
          while (more && performance.now() < until) more = prepareAccessKeyIndex(keys);
          if (more) schedule();
        }, 0);
        cancel = () => {
          clearTimeout(handle);
        };
      }
    };
    schedule();
    return () => {
      cancel?.();
    };
  }, [keys]);
}
