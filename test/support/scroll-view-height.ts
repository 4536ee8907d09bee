import { afterAll, beforeAll } from 'vitest';

/**
 * Gives every scroll view of the file's tests a height of `height` px: jsdom lays nothing out,
 * and a virtual list needs a view with a height to know which rows it shows.
 */
export function giveScrollViewsHeight(height: number): void {
  let clientHeight: PropertyDescriptor | undefined;
  beforeAll(() => {
    clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('corvane-scroll') ? height : 0;
      },
    });
  });
  afterAll(() => {
    if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  });
}
