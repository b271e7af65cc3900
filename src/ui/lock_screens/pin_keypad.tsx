/** A calm 4-digit keypad: dots for the digits typed, ten keys, and delete. Keyboard digits work too. */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import { GREEN_TEXT } from '../shell/colors';
import { useLatest } from '../shell/use_latest';

export const PIN_LENGTH = 4;

/**
 * Gets only the number of digits, never the digits themselves, and reads it out as one image. With
 * `length` 2, the dots at index 0 and 1 are filled.
 */
export function PinDots({ length }: { length: number }) {
  return (
    <Box role="img" aria-label={`${length}桁入力済み`} sx={{ display: 'flex', gap: '18px', justifyContent: 'center', my: 3 }}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <Box
          key={i}
          sx={{ width: 14, height: 14, borderRadius: '50%', border: '2px solid', borderColor: GREEN_TEXT, bgcolor: i < length ? GREEN_TEXT : 'transparent' }}
        />
      ))}
    </Box>
  );
}

/**
 * `label` is the key's spoken name, needed above all by the delete key, which shows only an icon.
 */
function Key({ label, onPress, disabled, children }: { label: string; onPress: () => void; disabled?: boolean; children: ReactNode }) {
  return (
    <ButtonBase
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
      sx={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        fontSize: 28,
        color: disabled ? 'rgba(0,0,0,0.26)' : 'rgba(0,0,0,0.8)',
        bgcolor: 'rgba(76, 175, 80, 0.08)',
        '&:active': { bgcolor: 'rgba(76, 175, 80, 0.2)' },
        // A clear mark for the key that the keyboard's focus is on (Tab, arrows), not for taps.
        '&.Mui-focusVisible': { outline: `3px solid ${GREEN_TEXT}`, outlineOffset: 2 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * Calls `onDigits` with the digits typed so far; the caller keeps them and clears them. `extra`
 * fills the empty key at the lower left (the biometric button).
 */
export function PinKeypad({
  digits,
  onDigits,
  disabled = false,
  extra,
}: {
  digits: string;
  onDigits: (digits: string) => void;
  disabled?: boolean;
  extra?: ReactNode;
}) {
  // The key listener stays attached across redraws and reads the current props through this. With
  // the props of the first draw it would add every digit to an empty entry.
  const latest = useLatest({ digits, onDigits, disabled });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { digits, onDigits, disabled } = latest.current;
      // Keys that belong to an input method's composition are left to it.
      if (disabled || event.isComposing) return;
      // Only a single character 0 to 9 matches, so "F1" does not count as a digit. "12" and the
      // key "3" report "123"; at PIN_LENGTH a further digit is ignored.
      if (/^\d$/.test(event.key) && digits.length < PIN_LENGTH) onDigits(digits + event.key);
      else if (event.key === 'Backspace') onDigits(digits.slice(0, -1));
      else return;
      // Reached only for keys used here, so that Tab, Enter and Space still move between the
      // buttons and press them.
      event.preventDefault();
    };
    // On the window, so digits count wherever the focus is, such as on the lock screen's heading.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [latest]);
  const press = (d: string) => {
    if (digits.length < PIN_LENGTH) onDigits(digits + d);
  };
  // Three columns: 1 to 9 fill three rows, then come `extra`, 0 and delete. The box around `extra`
  // is drawn even when empty, since without it 0 would slide into the left column.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 72px)', gap: '16px 28px', justifyContent: 'center' }}>
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => (
        <Key key={d} label={d} onPress={() => press(d)} disabled={disabled}>
          {d}
        </Key>
      ))}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{extra}</Box>
      <Key label="0" onPress={() => press('0')} disabled={disabled}>
        0
      </Key>
      <Key label="1文字削除" onPress={() => onDigits(digits.slice(0, -1))} disabled={disabled || digits.length === 0}>
        <BackspaceOutlinedIcon />
      </Key>
    </Box>
  );
}
