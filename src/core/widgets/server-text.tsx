import type { CSSProperties } from 'react';

export interface ServerTextProps {
  /** Text that a server or a failure reported: a name, a label, an error message. */
  readonly text: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * Text that came from outside, drawn as plain text in its own bidirectional island: a name that
 * ends in a right-to-left override (U+202E) or holds stray direction marks cannot turn the text
 * around it backwards. React renders it as a text node, never as HTML.
 */
export function ServerText({ text, className, style }: ServerTextProps) {
  return (
    <bdi dir="auto" className={className} style={{ unicodeBidi: 'isolate', ...style }}>
      {text}
    </bdi>
  );
}
