import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type FocusEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { ComponentLooks } from '../theme/looks';
import { Palette } from '../theme/palette';
import { TextStyles, bodySmall } from '../theme/typography';
import { Icon, defaultIconSize, type IconGlyph } from './icon';
import './widgets.css';

/** What the keyboard's action key does in a single-line field. */
export type TextFieldAction = 'next' | 'done' | 'search' | 'go' | 'send';

export interface TextFieldProps {
  /** The floating label; it rests in the field while empty and unfocused. */
  readonly label?: string;
  /** Shown in the empty field while the label floats (or always, without a label). */
  readonly hint?: string;
  readonly prefixIcon?: IconGlyph;
  /** Something at the end of the field, such as an `IconButton`. */
  readonly suffix?: ReactNode;
  /** Put the icons at the top of a multi-line field instead of its middle. */
  readonly iconsAtTop?: boolean;
  /** Rest the label at the top of a multi-line field, where the hint starts. */
  readonly alignLabelWithHint?: boolean;

  /** The text, for a controlled field; leave out for a field that keeps its own. */
  readonly value?: string;
  readonly defaultValue?: string;
  readonly onChange?: (value: string) => void;
  /** The most characters the field takes. */
  readonly maxLength?: number;
  /** Show the "n/max" counter under the field (when there is a `maxLength`). Default true. */
  readonly showCounter?: boolean;
  /** The validation message under the field; the field shows the error look while it is set. */
  readonly error?: string | undefined;

  readonly multiline?: boolean;
  /** Lines shown by a multi-line field while it is short. */
  readonly minLines?: number;
  /** Lines a multi-line field grows to before it scrolls. */
  readonly maxLines?: number;

  /** The keyboard's action key: `next` moves to the next field; all call `onSubmit`. */
  readonly action?: TextFieldAction;
  /**
   * Runs on the keyboard's action key. Returning false says the text was refused: the field then
   * keeps the focus (and the keyboard stays up) instead of moving on or closing it.
   */
  readonly onSubmit?: (value: string) => unknown;

  readonly autoFocus?: boolean;
  readonly disabled?: boolean;
  readonly readOnly?: boolean;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly type?: 'text' | 'search' | 'url' | 'email' | 'password';
  /** Autocorrection and suggestions; default true. */
  readonly autoCorrect?: boolean;
  readonly autoComplete?: string;
  readonly autoCapitalize?: 'off' | 'none' | 'sentences' | 'words' | 'characters';
  /** Size of the typed text; the toolkit's default is body large (14). */
  readonly fontSize?: number;
  readonly name?: string;
  readonly id?: string;
  /** The accessible name, where there is no label. */
  readonly accessibleName?: string;
  /** Receives the field's element, for a caller that moves the focus back to it. */
  readonly inputRef?: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  readonly onFocus?: () => void;
  readonly onBlur?: () => void;
}

const look = ComponentLooks.textInput;
/** A floating label is drawn at three quarters of its resting size. */
export const floatingLabelScale = 0.75;
/** Gap in the border on either side of a floating label. */
const notchGap = 4;
/** Width of the box of a prefix icon (and of an icon button in the suffix). */
const iconBox = 48;
const labelMotion = '167ms cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * A filled text field with an outlined border in the theme's input look: a label that floats
 * into a gap of the top border while the field has focus or content, a hint, a prefix icon, a
 * suffix, a character counter, a validation message in `danger`, multi-line growth between a
 * minimum and a maximum number of lines, and the keyboard's action key.
 */
export function TextField(props: TextFieldProps) {
  const {
    label,
    hint,
    prefixIcon,
    suffix,
    multiline = false,
    minLines = 1,
    maxLines = multiline ? Math.max(minLines, 1) : 1,
    iconsAtTop = false,
    alignLabelWithHint = look.alignLabelWithHint,
    maxLength,
    showCounter = true,
    error,
    action,
    onSubmit,
    disabled = false,
    readOnly = false,
    autoCorrect = true,
    fontSize = TextStyles.bodyLarge.fontSize,
  } = props;

  const ownId = useId();
  const inputId = props.id ?? `${ownId}-input`;
  const errorId = `${ownId}-error`;
  const counterId = `${ownId}-counter`;
  const [ownValue, setOwnValue] = useState(props.defaultValue ?? '');
  const value = props.value ?? ownValue;
  const [focused, setFocused] = useState(false);
  const ownField = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const field = props.inputRef ?? ownField;

  const lineHeight = fontSize * TextStyles.bodyLarge.lineHeight;
  const floated = label !== undefined && (focused || value.length > 0);
  const hintShown = hint !== undefined && value.length === 0 && (label === undefined || floated);
  const hasError = error !== undefined && error !== '';
  const counterShown = maxLength !== undefined && showCounter;

  const borderColor = hasError ? look.errorColor : focused ? look.focusedBorder : look.border;
  const borderWidth = focused ? look.focusedBorderWidth : look.borderWidth;

  const textStart = prefixIcon ? iconBox : look.paddingHorizontal;
  const textEnd = suffix === undefined ? look.paddingHorizontal : 0;
  // Where the resting label's middle sits: on the first line, or the middle of a one-line field.
  const restingMiddle = look.paddingVertical + lineHeight / 2;
  const labelSize = look.labelSize;
  // A multi-line field rests its label in its middle unless asked to align it with the hint.
  const restsInMiddle = multiline && !alignLabelWithHint;
  const labelTransform = floated
    ? `translate(${look.paddingHorizontal}px, ${-(labelSize * floatingLabelScale) / 2}px) scale(${floatingLabelScale})`
    : `translate(${textStart}px, ${(restsInMiddle ? 0 : restingMiddle) - labelSize / 2}px) scale(1)`;

  useLayoutEffect(() => {
    const element = field.current;
    if (!multiline || !(element instanceof HTMLTextAreaElement)) return;
    const min = Math.max(1, minLines) * lineHeight;
    const max = Math.max(minLines, maxLines) * lineHeight;
    element.style.height = 'auto';
    const content = element.scrollHeight;
    element.style.height = `${Math.min(max, Math.max(min, content))}px`;
    element.style.overflowY = content > max + 1 ? 'auto' : 'hidden';
  }, [field, multiline, minLines, maxLines, lineHeight, value]);

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = event.target.value;
    if (props.value === undefined) setOwnValue(next);
    props.onChange?.(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || multiline) return;
    event.preventDefault();
    const element = event.currentTarget;
    if (onSubmit?.(element.value) === false) return;
    if (action === 'next') focusNextField(element);
    else if (action === 'done' && element.isConnected) element.blur();
  };

  const describedBy = [hasError ? errorId : null, counterShown ? counterId : null]
    .filter((id) => id !== null)
    .join(' ');

  const common = {
    id: inputId,
    name: props.name,
    className: 'corvane-text-input',
    value,
    onChange,
    onKeyDown,
    onFocus: (_event: FocusEvent) => {
      setFocused(true);
      props.onFocus?.();
    },
    onBlur: (_event: FocusEvent) => {
      setFocused(false);
      props.onBlur?.();
    },
    maxLength,
    disabled,
    readOnly,
    autoFocus: props.autoFocus,
    autoComplete: props.autoComplete ?? (autoCorrect ? undefined : 'off'),
    autoCorrect: autoCorrect ? undefined : 'off',
    autoCapitalize: props.autoCapitalize,
    spellCheck: autoCorrect ? undefined : false,
    inputMode: props.inputMode,
    enterKeyHint: multiline ? undefined : action,
    'aria-invalid': hasError ? true : undefined,
    'aria-describedby': describedBy === '' ? undefined : describedBy,
    'aria-label': label === undefined ? props.accessibleName : undefined,
    placeholder: hint,
    style: {
      display: 'block',
      boxSizing: 'border-box' as const,
      width: '100%',
      minWidth: 0,
      margin: 0,
      padding: 0,
      border: 'none',
      background: 'transparent',
      color: Palette.ink,
      caretColor: Palette.signal,
      fontFamily: TextStyles.bodyLarge.fontFamily,
      fontSize,
      fontWeight: TextStyles.bodyLarge.fontWeight,
      lineHeight: `${lineHeight}px`,
      resize: 'none' as const,
    },
  };

  const iconAlign = multiline && iconsAtTop ? 'flex-start' : 'center';
  // An icon at the top sits with its middle on the first line's middle.
  const iconTopPadding = (size: number) => (multiline && iconsAtTop ? restingMiddle - size / 2 : 0);

  return (
    <div
      data-part="text-field"
      data-focused={focused ? 'true' : undefined}
      data-error={hasError ? 'true' : undefined}
      style={{ display: 'flex', flexDirection: 'column', minWidth: 0, opacity: disabled ? 0.6 : 1 }}
    >
      <div
        data-part="text-field-box"
        onMouseDown={(event) => {
          // A press on the padding around the text puts the caret in the field.
          const target = event.target as Element;
          if (target === field.current || target.closest('[data-part="text-field-suffix"]')) return;
          event.preventDefault();
          field.current?.focus();
        }}
        style={{
          position: 'relative',
          isolation: 'isolate',
          display: 'flex',
          alignItems: iconAlign,
          background: look.fill,
          borderRadius: look.radius,
          cursor: disabled ? 'default' : 'text',
        }}
      >
        <BorderRing
          label={label}
          labelSize={labelSize}
          notched={floated}
          color={borderColor}
          offset={0}
        />
        {borderWidth > look.borderWidth && (
          // Engines draw border widths in whole pixels, so a 1.4-pixel border is two 1-pixel
          // rings, the second set in by the difference.
          <BorderRing
            label={label}
            labelSize={labelSize}
            notched={floated}
            color={borderColor}
            offset={borderWidth - look.borderWidth}
          />
        )}
        {label !== undefined && (
          <label
            htmlFor={inputId}
            data-part="text-field-label"
            data-floating={floated ? 'true' : 'false'}
            style={{
              position: 'absolute',
              left: 0,
              top: restsInMiddle && !floated ? '50%' : 0,
              transformOrigin: '0 0',
              transform: labelTransform,
              transition: `transform ${labelMotion}, top ${labelMotion}`,
              maxWidth: floated
                ? `calc((100% - ${2 * look.paddingHorizontal}px) / ${floatingLabelScale})`
                : `calc(100% - ${textStart + (suffix === undefined ? look.paddingHorizontal : iconBox)}px)`,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              color: look.labelColor,
              fontFamily: TextStyles.bodyMedium.fontFamily,
              fontSize: labelSize,
              lineHeight: `${labelSize}px`,
              pointerEvents: 'none',
              zIndex: 1,
            }}
          >
            {label}
          </label>
        )}
        {prefixIcon && (
          <div
            data-part="text-field-prefix"
            style={{
              flex: 'none',
              width: iconBox,
              display: 'flex',
              justifyContent: 'center',
              paddingTop: iconTopPadding(defaultIconSize),
              color: Palette.muted,
            }}
          >
            <Icon glyph={prefixIcon} size={defaultIconSize} color={Palette.muted} />
          </div>
        )}
        <div
          style={{
            position: 'relative',
            flex: '1 1 auto',
            minWidth: 0,
            padding: `${look.paddingVertical}px ${textEnd}px ${look.paddingVertical}px ${prefixIcon ? 0 : look.paddingHorizontal}px`,
          }}
        >
          {hint !== undefined && (
            <div
              aria-hidden
              data-part="text-field-hint"
              style={{
                position: 'absolute',
                top: look.paddingVertical,
                left: prefixIcon ? 0 : look.paddingHorizontal,
                right: textEnd,
                minHeight: lineHeight,
                display: 'flex',
                alignItems: multiline ? 'flex-start' : 'center',
                color: look.hintColor,
                fontSize: look.hintSize,
                lineHeight: multiline ? `${lineHeight}px` : 1.2,
                whiteSpace: multiline ? 'pre-wrap' : 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                opacity: hintShown ? 1 : 0,
                transition: `opacity ${labelMotion}`,
                pointerEvents: 'none',
                overflowWrap: 'anywhere',
              }}
            >
              {hint}
            </div>
          )}
          {multiline ? (
            <textarea
              ref={field as RefObject<HTMLTextAreaElement | null>}
              rows={Math.max(1, minLines)}
              {...common}
            />
          ) : (
            <input
              ref={field as RefObject<HTMLInputElement | null>}
              type={props.type ?? 'text'}
              {...common}
            />
          )}
        </div>
        {suffix !== undefined && (
          <div
            data-part="text-field-suffix"
            style={{
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              minWidth: iconBox,
              justifyContent: 'center',
              paddingTop: iconTopPadding(iconBox),
            }}
          >
            {suffix}
          </div>
        )}
      </div>
      {(hasError || counterShown) && (
        <div
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            padding: `4px ${look.paddingHorizontal}px 0`,
            ...bodySmall,
          }}
        >
          {hasError && (
            <div
              id={errorId}
              data-part="text-field-error"
              style={{ color: look.errorColor, flex: '1 1 auto', overflowWrap: 'anywhere' }}
            >
              {error}
            </div>
          )}
          {counterShown && (
            <div
              id={counterId}
              data-part="text-field-counter"
              style={{ marginLeft: 'auto', paddingLeft: 16, color: Palette.muted, flex: 'none' }}
            >
              {`${value.length}/${maxLength}`}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The outline of the field: a fieldset whose legend cuts the gap in the top border where the
 * floating label sits. `offset` sets the ring in from the field's edge.
 */
function BorderRing({
  label,
  labelSize,
  notched,
  color,
  offset,
}: {
  label: string | undefined;
  labelSize: number;
  notched: boolean;
  color: string;
  offset: number;
}) {
  return (
    <fieldset
      aria-hidden
      data-part="text-field-border"
      style={{
        position: 'absolute',
        // The border line runs through the legend's middle, so the fieldset starts half a
        // legend above the box.
        inset: `${-labelSize / 2 + offset}px ${offset}px ${offset}px ${offset}px`,
        margin: 0,
        padding: `0 ${look.paddingHorizontal - notchGap - offset}px`,
        border: `${look.borderWidth}px solid ${color}`,
        borderRadius: look.radius - offset,
        pointerEvents: 'none',
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <legend
        style={{
          float: 'unset',
          display: 'block',
          width: 'auto',
          height: labelSize,
          padding: 0,
          fontSize: labelSize * floatingLabelScale,
          lineHeight: `${labelSize}px`,
          visibility: 'hidden',
          whiteSpace: 'nowrap',
          maxWidth: notched ? '100%' : 0.01,
          transition: notched ? `max-width ${labelMotion}` : 'max-width 50ms linear',
        }}
      >
        {label !== undefined && (
          <span style={{ paddingInline: notchGap, display: 'inline-block' }}>{label}</span>
        )}
      </legend>
    </fieldset>
  );
}

/**
 * Moves the focus from a field to the next text field of the same route (or page), as the
 * keyboard's "next" key does. Returns whether a field was found.
 */
export function focusNextField(from: Element): boolean {
  const scope = from.closest('[data-route-layer]') ?? from.ownerDocument.body;
  const fields = [...scope.querySelectorAll<HTMLElement>('input, textarea, select')].filter(
    (element) =>
      !(element as HTMLInputElement).disabled &&
      (element as HTMLInputElement).type !== 'hidden' &&
      element.closest('[inert]') === null,
  );
  const next = fields[fields.indexOf(from as HTMLElement) + 1];
  if (!next) return false;
  next.focus();
  return true;
}
