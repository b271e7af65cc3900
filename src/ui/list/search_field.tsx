/**
 * The list's keyword field: Material's standard TextField look (underline, green line growing
 * while focused, search glyph in front, clear button at the end), built from plain elements.
 * MUI's Input would bring its whole input machinery (autosizing textarea, form-control context)
 * into the first screen's bundle for one single-line field.
 *
 * The field's box keeps the form-control class that `unfocus.ts` takes for a field.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { TapIconButton } from '../shell/tap_button';

const EASE_OUT = 'cubic-bezier(0.0, 0, 0.2, 1)';
const EASE_IN_OUT = 'cubic-bezier(0.4, 0, 0.2, 1)';
const LINE = 'rgba(0, 0, 0, 0.42)';

const placeholder = { color: 'currentColor', opacity: 0.42, transition: `opacity 200ms ${EASE_IN_OUT} 0ms` };

const fieldSx = {
  // The form control around the field.
  display: 'inline-flex',
  flexDirection: 'column',
  position: 'relative',
  minWidth: 0,
  padding: 0,
  margin: 0,
  border: '0',
  verticalAlign: 'top',
  width: '100%',
  '& > .field': {
    fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
    fontWeight: 400,
    fontSize: 16,
    letterSpacing: '0.00938em',
    color: 'rgba(0, 0, 0, 0.87)',
    lineHeight: '1.4375em',
    boxSizing: 'border-box',
    position: 'relative',
    cursor: 'text',
    display: 'inline-flex',
    alignItems: 'center',
    width: '100%',
    minHeight: 48,
  },
  '& > .field::before': {
    borderBottom: `1px solid ${LINE}`,
    left: 0,
    bottom: 0,
    content: '""',
    position: 'absolute',
    right: 0,
    transition: `border-bottom-color 200ms ${EASE_IN_OUT} 0ms`,
    pointerEvents: 'none',
  },
  '& > .field:hover::before': {
    borderBottom: '2px solid rgba(0, 0, 0, 0.87)',
    '@media (hover: none)': { borderBottom: `1px solid ${LINE}` },
  },
  '& > .field::after': {
    borderBottom: '2px solid #4caf50',
    left: 0,
    bottom: 0,
    content: '""',
    position: 'absolute',
    right: 0,
    transform: 'scaleX(0)',
    transition: `transform 200ms ${EASE_OUT} 0ms`,
    pointerEvents: 'none',
  },
  '& > .field.focused::after': { transform: 'scaleX(1) translateX(0)' },
  '& input': {
    font: 'inherit',
    letterSpacing: 'inherit',
    color: 'currentColor',
    padding: '4px 0 5px',
    border: '0',
    boxSizing: 'content-box',
    background: 'none',
    height: '1.4375em',
    margin: 0,
    WebkitTapHighlightColor: 'transparent',
    display: 'block',
    minWidth: 0,
    width: '100%',
    '&::-webkit-input-placeholder': placeholder,
    '&::-moz-placeholder': placeholder,
    '&:focus': { outline: '0' },
    '&:invalid': { boxShadow: 'none' },
  },
  '& .adornment': {
    display: 'flex',
    maxHeight: '2em',
    alignItems: 'center',
    whiteSpace: 'nowrap',
    color: 'rgba(0, 0, 0, 0.54)',
  },
  '& .adornment.start': { mx: 1.5 },
  '& .adornment.end': { ml: 1 },
} as const;

export function SearchField({ value, onChange, onClear }: { value: string; onChange(text: string): void; onClear(): void }) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  return (
    <Box className="MuiFormControl-root" sx={fieldSx}>
      <div
        className={focused ? 'field focused' : 'field'}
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
          <SearchIcon />
        </div>
        <input
          ref={input}
          type="text"
          value={value}
          placeholder="キーワード入力"
          aria-label="キーワード入力"
          enterKeyHint="search"
          aria-invalid={false}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        <div className="adornment end">
          <TapIconButton aria-label="クリア" onClick={onClear} edge="end" sx={{ mr: 0.5 }}>
            <ClearIcon sx={{ fontSize: 24 }} />
          </TapIconButton>
        </div>
      </div>
    </Box>
  );
}
