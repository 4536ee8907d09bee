import type { CSSProperties, ReactNode } from 'react';
import { useScrollMemory } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { FontFamily } from '../../../core/theme/typography';
import { SectionLabel } from '../../../core/widgets/control-surface';

/** Free space at the end of every page, so its end scrolls clear of the floating bottom bar. */
export const pageEndSpace = 104;

/** The space above a section label. */
const pageSectionGap = 26;

/** The widest a page's column grows on a large window. */
export const pageMaxWidth = 860;

/**
 * The column a dashboard page's content stands in: side margins that keep clear of the safe
 * areas, centred at most `pageMaxWidth` wide, and the free space at the end.
 */
export function PageColumn({ children }: { readonly children: ReactNode }) {
  return (
    <div
      data-part="page-column"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        maxWidth: pageMaxWidth,
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 16,
        paddingLeft: 'max(16px, env(safe-area-inset-left, 0px))',
        paddingRight: 'max(16px, env(safe-area-inset-right, 0px))',
        paddingBottom: `calc(${pageEndSpace}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A page that scrolls on its own, with its content in a `PageColumn`. Its scroll position is
 * kept across page switches.
 */
export function ScrollingPage({
  page,
  label,
  style,
  children,
}: {
  /** the page's `data-page` name, which also keys its scroll position */
  readonly page: string;
  readonly label: string;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}) {
  const keepScroll = useScrollMemory(`${page}-scroll`);
  return (
    <div
      ref={keepScroll}
      data-page={page}
      className="corvane-scroll"
      aria-label={label}
      style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', ...style }}
    >
      <PageColumn>{children}</PageColumn>
    </div>
  );
}

/** A section label of a page, with the section gap above it. */
export function PageSectionLabel({
  label,
  index,
  trailing,
  spaceBelow = 10,
}: {
  readonly label: string;
  readonly index: string;
  readonly trailing?: ReactNode;
  readonly spaceBelow?: number;
}) {
  return (
    <div style={{ margin: `${pageSectionGap}px 0 ${spaceBelow}px` }}>
      <SectionLabel label={label} index={index} trailing={trailing} />
    </div>
  );
}

/** A page's title and the line below it, in the system typeface. */
export function PageHeading({
  title,
  subtitle,
}: {
  readonly title: string;
  readonly subtitle: string;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, margin: '4px 2px 0' }}>
      <h1
        style={{
          margin: 0,
          fontFamily: FontFamily.sansSerif,
          fontSize: 28,
          fontWeight: 700,
          lineHeight: 1.2,
          color: Palette.ink,
        }}
      >
        {title}
      </h1>
      <p
        style={{ margin: 0, fontFamily: FontFamily.sansSerif, fontSize: 13, color: Palette.muted }}
      >
        {subtitle}
      </p>
    </div>
  );
}

/** Keeps a text to one line, cut with an ellipsis where it does not fit. */
export const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
