/** Keeps the screen from sleeping while something must stay in view. */
export interface ScreenWake {
  /**
   * Keeps the screen on until the returned release is called; releasing twice does nothing.
   * Never fails: where the platform cannot keep it on, the screen sleeps as it would anyway.
   */
  keepAwake(): () => void;
}
