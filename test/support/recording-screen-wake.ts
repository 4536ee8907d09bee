import type { ScreenWake } from '../../src/platform/screen-wake';

/** A `ScreenWake` that counts the holds still in force. */
export class RecordingScreenWake implements ScreenWake {
  held = 0;
  taken = 0;

  keepAwake(): () => void {
    this.held += 1;
    this.taken += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }
}
