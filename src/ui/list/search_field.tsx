/**
 * The list's keyword field: Material's standard TextField look (underline, green line growing
 * while focused, search glyph in front, clear button at the end), built from plain elements.
 * MUI's Input would bring its whole input machinery (autosizing textarea, form-control context)
 * into the first screen's bundle for one single-line field.
 *
 * The field's box keeps the form-control class that `unfocus.ts` takes for a field. Its styles are
 * search_field.css, which index.html names: parsed by the browser with the page rather than
 * serialised by Emotion at start. The focused look is a class the input's focus puts on the
 * field's box directly (React never rewrites its unchanging class name), so that a tap on the
 * clear button, which takes the focus, redraws nothing in React before the list.
 */
import { useRef, type ChangeEvent, type CompositionEvent } from 'react';
import { ClearGlyph, SearchGlyph } from '../shell/glyphs';
import { TapIconButton } from '../shell/tap_button';

/**
 * `onEdit` follows every change of the text, so that the field shows what is typed; `onChange` is
 * the search, and hears the text only when it stands: not while an input method is composing (its
 * readings and candidates would narrow the list at every step), and once when the composed word is
 * committed. Browsers order the commit's events differently (Chromium sends the last input while
 * still composing, Safari after compositionend), so a text already searched is not searched again.
 */
export function SearchField({
  value,
  onEdit,
  onChange,
  onClear,
}: {
  value: string;
  onEdit(text: string): void;
  onChange(text: string): void;
  onClear(): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const searched = useRef(value);
  const search = (text: string) => {
    if (text === searched.current) return;
    searched.current = text;
    onChange(text);
  };
  const changed = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    onEdit(text);
    const native = event.nativeEvent as InputEvent;
    if (!composing.current && !native.isComposing) search(text);
  };
  const composed = (event: CompositionEvent<HTMLInputElement>) => {
    composing.current = false;
    search(event.currentTarget.value);
  };
  const clear = () => {
    searched.current = '';
    onClear();
  };
  return (
    <div className="MuiFormControl-root search-field">
      <div
        className="field"
        onClick={(event) => {
          // A tap on the field's own box (not on a glyph or the button) goes to the text.
          if (event.currentTarget === event.target) input.current?.focus();
        }}
      >
        <div className="adornment start">
          {/* A zero-width space gives the glyph's box the text's baseline. */}
          <span className="notranslate" aria-hidden="true">
            {'\u200b'}
          </span>
          <SearchGlyph />
        </div>
        <input
          ref={input}
          type="text"
          value={value}
          placeholder="キーワード入力"
          aria-label="キーワード入力"
          enterKeyHint="search"
          aria-invalid={false}
          onChange={changed}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={composed}
          onFocus={(event) => event.currentTarget.parentElement!.classList.add('focused')}
          onBlur={(event) => event.currentTarget.parentElement!.classList.remove('focused')}
        />
        <div className="adornment end">
          <TapIconButton aria-label="クリア" onClick={clear} edge="end" className="clear">
            <ClearGlyph />
          </TapIconButton>
        </div>
      </div>
    </div>
  );
}
