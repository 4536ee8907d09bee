import { useRef, useState } from 'react';

export interface FieldText {
  /** the text to render */
  readonly value: string;
  /** the text as it is now, also before the last keystroke has rendered */
  readonly read: () => string;
  readonly set: (text: string) => void;
}

/**
 * A text field's content. A tap or the keyboard's action key reads it through `read`, so it acts
 * on what was typed at that moment, not on what the last render saw.
 */
export function useFieldText(initial: string): FieldText {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  return {
    value,
    read: () => latest.current,
    set: (text) => {
      latest.current = text;
      setValue(text);
    },
  };
}
