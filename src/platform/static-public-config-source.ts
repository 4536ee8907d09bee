import type { PublicConfigSnapshot, PublicConfigSource } from './public-config-source';

/** A source whose document never changes: every listener gets `snapshot` once. */
export function createStaticPublicConfigSource(snapshot: PublicConfigSnapshot): PublicConfigSource {
  return {
    initialize: () => Promise.resolve(),
    listen(listener) {
      let active = true;
      queueMicrotask(() => {
        if (active) listener.snapshot(snapshot);
      });
      return {
        cancel() {
          active = false;
        },
      };
    },
  };
}
