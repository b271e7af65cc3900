/**
 * A multi-line text field (underlined, as on a phone) whose hint wraps and shows on up to a given
 * number of lines, cut with an ellipsis after that. A native placeholder cannot do this: MUI's
 * auto-growing textarea sizes itself to the whole placeholder. So the hint is drawn over the
 * empty field, clamped by CSS, and the textarea is kept at least as tall as the clamped hint.
 *
 * Optional: a floating label (then the hint shows while the field has the focus, as label and hint
 * share the place), a length limit in UTF-16 code units that cuts only between whole characters
 * (`limitEdit`) with its counter, and an error text.
 *
 * An empty field keeps the hint's height whether the hint shows or not: with a label the hint goes
 * when the focus goes, and a field that shrank then would move the controls below it between the
 * press and the release of a tap.
 *
 * Given `value`, the field shows it (a controlled field). Given `defaultValue` instead, the field
 * holds what is typed itself, and a new `defaultValue` replaces its text. Where the browser sizes
 * the textarea to its text and no counter is shown, a keystroke then redraws nothing, so that typing
 * into a story of 20,000 characters costs the browser's own text layout and little more. (MUI's
 * `filled` state is not told of a replaced text there: only a label and a helper text draw from it.)
 */
import { useId, useLayoutEffect, useRef, useState, type ChangeEvent, type CompositionEvent, type Ref } from 'react';
import { useForkRef } from '@mui/material/utils';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { limitEdit, type TypingRun } from './text_limit';

interface HintTextFieldBaseProps {
  /** The textarea's id; a fresh one when absent. */
  id?: string;
  onChange(text: string): void;
  hint: string;
  /** Lines the hint may take; no limit when absent. */
  hintMaxLines?: number;
  label?: string;
  /** Accessible name taken from another element (a section heading). */
  labelledBy?: string;
  /** At most this many UTF-16 code units, cut between whole characters. */
  maxLength?: number;
  error?: string | null;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLTextAreaElement>;
}

export type HintTextFieldProps = HintTextFieldBaseProps &
  (
    | { value: string; defaultValue?: never }
    | {
        /** The text the field starts with; a different one later replaces what it holds. */
        defaultValue: string;
        value?: never;
      }
  );

const HINT_COLOR = 'rgba(0, 0, 0, 0.6)';

/**
 * Where the browser sizes a textarea to its text (`field-sizing: content`), a plain textarea grows
 * with its text. MUI's auto-growing textarea instead copies the whole text into a hidden twin and
 * measures it on every keystroke, which with a story of 20,000 characters costs more than the
 * typing itself; it stays where the browser cannot do it (older WebKit).
 */
const FIELD_SIZING = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

export function HintTextField({
  id: givenId,
  value: givenValue,
  defaultValue,
  onChange,
  hint,
  hintMaxLines,
  label,
  labelledBy,
  maxLength,
  error,
  autoFocus,
  inputRef,
}: HintTextFieldProps) {
  const ownId = useId();
  const id = givenId ?? ownId;
  const [focused, setFocused] = useState(Boolean(autoFocus));
  const hintRef = useRef<HTMLDivElement>(null);
  const [hintHeight, setHintHeight] = useState(0);
  const controlled = givenValue !== undefined;
  // A field holding its own text: the text last handed on, and what of it the drawing needs. With
  // a counter, or for MUI's auto-growing textarea, which measures the text it is given, that is the
  // text itself, handed to MUI as a controlled value; else only whether it is empty.
  const ownsText = !controlled && FIELD_SIZING && maxLength === undefined;
  const text = useRef(defaultValue ?? '');
  const [drawn, setDrawn] = useState(() => drawnOf(defaultValue ?? '', ownsText));
  const value = controlled ? givenValue : drawn;
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const ref = useForkRef(fieldRef, inputRef);
  const reserveHint = value === '';
  const showHint = reserveHint && (!label || focused);
  // The text before an input method began composing: composed text is not cut until it is committed.
  const beforeComposition = useRef<string | null>(null);
  // The limit's memory of the typing so far: a character typed code point by code point stays whole.
  const run = useRef<TypingRun | null>(null);
  // The same two while an input method composes, for drawing the counter (refs are for the handlers).
  const [composing, setComposing] = useState<{ from: string; run: TypingRun | null } | null>(null);

  // The starting text, and a new one that replaces the field's (a draft put back; what was typed
  // meanwhile goes). It is set as the textarea's value, never left as its default text (the text
  // between its tags): in Chromium, a keystroke's layout in this form's story of 20,000 characters
  // took 7 ms when the textarea had its text from its default, and 1.6 ms when it was set.
  const given = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (controlled || given.current === defaultValue) return;
    const first = given.current === null;
    given.current = defaultValue;
    const next = defaultValue;
    const el = fieldRef.current;
    if (ownsText && el) el.value = next;
    if (first) return;
    text.current = next;
    run.current = null;
    setDrawn(drawnOf(next, ownsText));
  }, [controlled, ownsText, defaultValue]);

  /** The text before this edit. */
  const previousText = () => (controlled ? givenValue : text.current);
  const handOn = (next: string) => {
    if (!controlled) {
      text.current = next;
      setDrawn(drawnOf(next, ownsText));
    }
    onChange(next);
  };

  useLayoutEffect(() => {
    const el = hintRef.current;
    if (!reserveHint || !el) return;
    const measure = () => setHintHeight(el.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [reserveHint]);

  /** Hands on the field's text, cut to the limit; the caret stays after what was kept. */
  const emit = (el: HTMLTextAreaElement | HTMLInputElement, previous: string) => {
    const typed = el.value;
    if (maxLength === undefined) return handOn(typed);
    const { text: limited, run: after } = limitEdit(previous, typed, maxLength, run.current);
    run.current = after;
    if (limited !== typed) {
      const caret = Math.max(0, (el.selectionEnd ?? typed.length) - (typed.length - limited.length));
      el.value = limited;
      el.setSelectionRange(caret, caret);
    }
    handOn(limited);
  };

  const onInput = (event: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    const native = event.nativeEvent as InputEvent;
    if (maxLength !== undefined && native.isComposing) {
      if (beforeComposition.current === null) {
        const from = previousText();
        beforeComposition.current = from;
        setComposing({ from, run: run.current });
      }
      handOn(event.target.value);
      return;
    }
    emit(event.target, beforeComposition.current ?? previousText());
    beforeComposition.current = null;
    setComposing(null);
  };

  const onCompositionEnd = (event: CompositionEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    if (maxLength === undefined || beforeComposition.current === null) return;
    const previous = beforeComposition.current;
    beforeComposition.current = null;
    setComposing(null);
    emit(event.currentTarget, previous);
  };

  // What will be stored: while composing, the text as it will be cut when it is committed.
  const stored = maxLength !== undefined && composing !== null ? limitEdit(composing.from, value, maxLength, composing.run).text : value;
  const counter = maxLength !== undefined ? `${stored.length}/${maxLength}` : null;
  const helper =
    counter !== null || error ? (
      <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <span>{error ?? ''}</span>
        {counter !== null && <span>{counter}</span>}
      </Box>
    ) : undefined;

  return (
    <TextField
      id={id}
      variant="standard"
      fullWidth
      multiline
      minRows={1}
      value={ownsText ? undefined : value}
      label={label}
      error={Boolean(error)}
      helperText={helper}
      autoFocus={autoFocus}
      inputRef={ref}
      sx={FIELD_SIZING ? { '& textarea': { fieldSizing: 'content', resize: 'none', overflow: 'hidden' } } : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChange={onInput}
      slotProps={{
        htmlInput: {
          onCompositionEnd,
          // The browser then keeps no copy of the text in its saved session (Chromium writes the
          // state of form fields into its session files on disk, where a deletion cannot reach).
          autoComplete: 'off',
          ...(FIELD_SIZING ? { rows: 1 } : {}),
          'aria-placeholder': hint,
          'aria-labelledby': labelledBy,
          style: reserveHint && hintHeight > 0 ? { minHeight: hintHeight } : undefined,
        },
        input: {
          ...(FIELD_SIZING ? { inputComponent: 'textarea' } : {}),
          endAdornment: reserveHint ? (
            <Box
              ref={hintRef}
              aria-hidden="true"
              sx={{
                visibility: showHint ? 'visible' : 'hidden',
                position: 'absolute',
                top: '4px',
                left: 0,
                right: 0,
                color: HINT_COLOR,
                pointerEvents: 'none',
                whiteSpace: 'pre-line',
                overflowWrap: 'anywhere',
                ...(hintMaxLines ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: String(hintMaxLines), overflow: 'hidden' } : {}),
              }}
            >
              {hint}
            </Box>
          ) : undefined,
        },
        formHelperText: { component: 'div' } as object,
      }}
    />
  );
}

/** What a field holding its own text draws from it: all of it, or only whether it is empty. */
function drawnOf(text: string, ownsText: boolean): string {
  return ownsText && text !== '' ? NOT_EMPTY : text;
}
const NOT_EMPTY = ' ';

export { unfocus, unfocusOnBackgroundTap } from './unfocus';
