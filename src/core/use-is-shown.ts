import { useEffect, useState } from 'react';

class _Shown {
  #shown = false;
  readonly isShown = (): boolean => this.#shown;
  enter(): void {
    this.#shown = true;
  }
  leave(): void {
    this.#shown = false;
  }
}

/**
 * A stable function that tells whether the calling component is still mounted: an operation that
 * waits asks it after every wait and stops silently once the screen has gone.
 */
export function useIsShown(): () => boolean {
  const [shown] = useState(() => new _Shown());
  useEffect(() => {
    shown.enter();
    return () => {
      shown.leave();
    };
  }, [shown]);
  return shown.isShown;
}
