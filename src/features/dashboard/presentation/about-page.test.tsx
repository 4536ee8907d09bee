import { render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { AboutPage } from './about-page';
import { renderSwitchablePage } from './page-fixtures';

failOnConsoleErrors();

describe('AboutPage', () => {
  it('shows the heading, the product identity with its logo and the four sections in order', () => {
    render(
      <StrictMode>
        <AboutPage />
      </StrictMode>,
    );
    expect(screen.getByRole('heading', { name: 'About', level: 1 })).toBeInTheDocument();
    expect(screen.getByText('Corvane for Android')).toBeInTheDocument();
    const identity = document.querySelector<HTMLElement>('[data-part="product-identity"]')!;
    expect(identity).toHaveTextContent('CorvanePrivate server management, on your phone.');
    expect(identity.querySelector('img')?.getAttribute('src')).toMatch(/corvane_logo\.png$/);

    const sections = Array.from(document.querySelectorAll('[data-part="about-section"]'));
    expect(sections.map((section) => section.textContent)).toEqual([
      'How it works' +
        'The app talks directly to your configured Outline management endpoint. It does not route management requests through the web dashboard or a separate app backend.',
      'Security' +
        'Every management request verifies the pinned SHA-256 certificate fingerprint. Server credentials are kept in Android secure storage on this device.',
      'Privacy' +
        'The app has no advertising or analytics integration. Operational data is requested only from the server you connect.',
      'Typography' +
        'Space Mono is bundled under the SIL Open Font License 1.1. Interface text also uses the Android system typeface.',
    ]);
    // Two blanks either side of the bullet, kept as written.
    expect(
      screen.getByText('VERSION 1.0.0  •  BUILD 1', { normalizer: (text) => text }),
    ).toBeInTheDocument();
  });

  it('keeps its scroll position under "about-scroll" across page switches', () => {
    const { toggle } = renderSwitchablePage(<AboutPage />);
    const scroller = () => document.querySelector<HTMLElement>('[data-page="about"]')!;
    scroller().scrollTop = 140;
    scroller().dispatchEvent(new Event('scroll'));
    toggle();
    toggle();
    expect(scroller().scrollTop).toBe(140);
  });
});
