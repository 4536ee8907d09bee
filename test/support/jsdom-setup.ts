import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// `findBy…` and `waitFor` fail after 1 s by default, which a loaded machine can take for one
// render; what they wait for either comes or the test is wrong, so give it ample time.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
});
