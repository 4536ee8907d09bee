import type { ReactNode } from 'react';

/** Free space at the end of every page, so its end scrolls clear of the floating bottom bar. */
export const pageEndSpace = 104;

/** The space above a section label. */
export const pageSectionGap = 26;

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
