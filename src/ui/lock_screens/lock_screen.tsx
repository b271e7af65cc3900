/**
 * The full-screen keypad that stands in front of the journal while the app is locked. It shows
 * nothing of the journal. The biometric prompt comes first where the user allowed it. A forgotten
 * PIN is never a wipe: the device's own credential (phones) or the recovery code shown when the
 * lock was turned on leads to setting a new PIN; a Google sign-in does not, since anyone at a
 * browser already signed in could give it. Where neither is at hand, the screen says that the
 * journal stays as it is and how a Drive backup reaches another device.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import type { AppLock } from '../../lock/app_lock';
import { useListenable } from '../../scope';
import { GREEN_TEXT } from '../shell/colors';
import { PIN_LENGTH, PinDots, PinKeypad } from './pin_keypad';

const UNLOCK_REASON = 'カルネオのロックを解除します';

/**
 * `first` is null while the new PIN is typed for the first time and holds that entry while it is
 * repeated. The step is entered only after the device check or the recovery code has succeeded,
 * and from then on the keypad sets a PIN instead of checking one.
 */
type Step = { kind: 'pin' } | { kind: 'forgot' } | { kind: 'new'; first: string | null };

function waitText(ms: number): string {
  // Rounded up so that a wait still running never reads as 0 seconds: 29001 ms shows 30, and the
  // last 1 ms shows 1.
  return `PINを続けて間違えたため、あと${Math.ceil(ms / 1000)}秒お待ちください`;
}

/**
 * The count itself is never read. Setting it redraws the calling component, which asks the lock
 * again how long is left. Once that reaches 0, `active` turns false and the cleanup stops the
 * timer.
 */
function useSecondsTick(active: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [active]);
}

/**
 * The gate draws this only while locked, so every lock starts afresh at the PIN step with no
 * digits, code or message left over. The PIN step leads to 'forgot' and back; a successful
 * recovery leads to 'new', which ends by opening the lock.
 */
export function LockScreen({ lock }: { lock: AppLock }) {
  useListenable(lock);
  const [step, setStep] = useState<Step>({ kind: 'pin' });
  const [digits, setDigits] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState('');
  // Asked of the lock at every draw rather than copied into state, so wrong PINs and wrong
  // recovery codes share one wait, and leaving a step does not shorten it.
  const waiting = lock.waitRemaining();
  useSecondsTick(waiting > 0);
  const settings = lock.settings;
  const biometrics = !!settings?.biometrics && lock.biometricsAvailable;

  // A check that does not succeed changes nothing on the screen: the keypad stays usable, and the
  // fingerprint key runs this again.
  const tryDevice = useCallback(async () => {
    if (await lock.checkDevice(UNLOCK_REASON)) lock.open();
  }, [lock]);

  // The phone's own prompt first, once each time the lock screen comes up.
  const prompted = useRef(false);
  // Runs again if `biometrics` turns true only after the first draw. The mark is set before the
  // prompt starts, so a later run of the effect cannot bring up a second one.
  useEffect(() => {
    if (prompted.current || !biometrics) return;
    prompted.current = true;
    void tryDevice();
  }, [biometrics, tryDevice]);

  // Gets the whole entry after every key. "1", "12" and "123" are only stored; "1234" reaches
  // PIN_LENGTH and is checked at once, without a confirm key.
  const onPinDigits = async (next: string) => {
    setDigits(next);
    // An empty entry leaves the message standing, since Backspace on the keyboard reports '' even
    // when there is nothing to delete.
    if (next.length > 0) setMessage(null);
    if (next.length < PIN_LENGTH) return;
    // Disables the keypad while the check runs, so that no further key starts a second one.
    setBusy(true);
    const result = await lock.checkPin(next);
    setBusy(false);
    setDigits('');
    // When this mistake starts a wait, the countdown takes the message's place. Null here also
    // keeps an old "wrong PIN" from turning up once the countdown ends.
    if (result === 'wrong') setMessage(lock.waitRemaining() > 0 ? null : 'PINが違います');
  };

  // Takes two equal entries. "1234" is first kept in `step.first`; a second "1234" saves it, while
  // "1235" drops both and starts over from the first entry.
  const onNewDigits = async (next: string) => {
    if (step.kind !== 'new') return;
    setDigits(next);
    if (next.length > 0) setMessage(null);
    if (next.length < PIN_LENGTH) return;
    // Cleared before the entries are compared, so that the dots are empty for the repeat as well
    // as for a new start.
    setDigits('');
    if (step.first === null) {
      setStep({ kind: 'new', first: next });
      return;
    }
    if (step.first !== next) {
      setMessage('PINが一致しません。最初から入力してください');
      setStep({ kind: 'new', first: null });
      return;
    }
    setBusy(true);
    // Waited for before opening, so that the journal comes back only after the PIN change has gone
    // through.
    await lock.changePin(next);
    setBusy(false);
    lock.open();
  };

  // Passing the check does not open the lock by itself. It moves on to the new PIN, and the lock
  // opens when that is set.
  const recoverWithDevice = async () => {
    if (await lock.checkDevice('新しいPINを設定するために本人確認をします', true)) {
      setMessage(null);
      setStep({ kind: 'new', first: null });
    }
  };

  const onCode = async () => {
    setBusy(true);
    const result = await lock.checkRecoveryCode(code);
    setBusy(false);
    if (result === 'right') {
      setCode('');
      setMessage(null);
      setStep({ kind: 'new', first: null });
      return;
    }
    // A malformed code stays in the field so that a slip can be corrected; a code that was really
    // checked is cleared.
    if (result !== 'malformed') setCode('');
    setMessage(
      result === 'malformed'
        ? '回復コードは、ハイフンを除いて英数字12文字です'
        : result === 'wrong' && lock.waitRemaining() === 0
          ? '回復コードが違います'
          : null,
    );
  };

  // Each step's heading takes the focus as it comes up (the keypad takes digits from anywhere).
  // After the commit's layout effects: the gate first notes where the focus was in the journal.
  const screenRef = useRef<HTMLDivElement | null>(null);
  // The two entries of a new PIN get different names, so the heading takes the focus again for the
  // repeat and after a mismatch. Being a plain string, it does not change on the redraws of each
  // second or each digit, which therefore leave the focus alone.
  const stepName = step.kind === 'new' ? `new-${step.first === null ? 'first' : 'again'}` : step.kind;
  useEffect(() => {
    screenRef.current?.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
  }, [stepName]);

  let body;
  if (step.kind === 'forgot') {
    // Both ways of recovery may show together, or neither. The message is drawn inside the code
    // form when there is one and near the bottom otherwise, so it is never announced twice.
    body = (
      <Box sx={{ maxWidth: 360, mx: 'auto', textAlign: 'center' }}>
        <Typography component="h1" tabIndex={-1} sx={{ fontSize: 20, fontWeight: 500, mb: 2, '&:focus': { outline: 'none' } }}>
          PINを忘れた場合
        </Typography>
        {lock.deviceAuthAvailable && (
          <>
            <Typography sx={{ mb: 2 }}>端末の生体認証またはパスコードで本人確認をすると、新しいPINを設定できます。</Typography>
            <Button variant="contained" sx={{ color: '#fff', mb: 2 }} onClick={() => void recoverWithDevice()}>
              端末で本人確認
            </Button>
          </>
        )}
        {lock.hasRecoveryCode && (
          <Box component="form" onSubmit={(e) => (e.preventDefault(), void onCode())} sx={{ mb: 2 }}>
            <Typography sx={{ mb: 2 }}>ロックをオンにしたときに書き留めた回復コードを入力すると、新しいPINを設定できます。</Typography>
            <TextField
              label="回復コード"
              value={code}
              onChange={(e) => (setCode(e.target.value.slice(0, 40)), setMessage(null))}
              fullWidth
              autoComplete="off"
              disabled={busy || waiting > 0}
              helperText="英数字12文字（ハイフンはなくてもかまいません）"
              slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, style: { letterSpacing: '0.08em' } } }}
            />
            {message && (
              <Typography role="alert" sx={{ color: 'error.main', mt: 1 }}>
                {message}
              </Typography>
            )}
            <Button type="submit" variant="contained" sx={{ color: '#fff', mt: 2 }} disabled={busy || waiting > 0 || code.trim() === ''}>
              確認
            </Button>
          </Box>
        )}
        {waiting > 0 && (
          <Typography role="status" sx={{ color: 'text.secondary', fontSize: 14, mb: 2 }}>
            {waitText(waiting)}
          </Typography>
        )}
        {!lock.deviceAuthAvailable && (
          <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 2, textAlign: 'left' }}>
            {lock.hasRecoveryCode ? 'PINも回復コードもわからないときも、' : 'PINがわからないときも、'}
            記録が消えることはありません。この端末の記録は、いまのまま残ります。GoogleDriveにバックアップがあれば、ほかの端末でカルネオを開いて復元すると読むことができます。PINを思い出したら、いつでも入力してください。
          </Typography>
        )}
        {message && !lock.hasRecoveryCode && (
          <Typography role="alert" sx={{ color: 'error.main', mt: 2 }}>
            {message}
          </Typography>
        )}
        <Box sx={{ mt: 3 }}>
          <Button onClick={() => (setMessage(null), setStep({ kind: 'pin' }))} sx={{ color: GREEN_TEXT }}>
            PINの入力に戻る
          </Button>
        </Box>
      </Box>
    );
  } else {
    const isNew = step.kind === 'new';
    const title = isNew ? (step.first === null ? '新しいPINを入力してください' : 'もう一度入力してください') : 'PINを入力してください';
    // A wait left over from wrong PINs neither shows nor blocks the keypad while a new PIN is set,
    // as the user has already passed another check by then.
    const shownWait = !isNew && waiting > 0 ? waitText(waiting) : null;
    body = (
      <Box sx={{ textAlign: 'center' }}>
        <Typography component="h1" tabIndex={-1} sx={{ fontSize: 20, fontWeight: 500, '&:focus': { outline: 'none' } }}>
          {title}
        </Typography>
        <PinDots length={digits.length} />
        <Typography role="alert" sx={{ minHeight: 24, mb: 2, color: shownWait ? 'text.secondary' : 'error.main', fontSize: 14 }}>
          {shownWait ?? message ?? ''}
        </Typography>
        <PinKeypad
          digits={digits}
          onDigits={(next) => void (isNew ? onNewDigits(next) : onPinDigits(next))}
          disabled={busy || (!isNew && waiting > 0)}
          extra={
            !isNew && biometrics ? (
              <IconButton aria-label="生体認証で解除" onClick={() => void tryDevice()} sx={{ width: 72, height: 72, color: GREEN_TEXT }}>
                <FingerprintIcon sx={{ fontSize: 36 }} />
              </IconButton>
            ) : undefined
          }
        />
        {!isNew && (
          <Button sx={{ mt: 3, color: GREEN_TEXT }} onClick={() => (setDigits(''), setMessage(null), setStep({ kind: 'forgot' }))}>
            PINを忘れた場合
          </Button>
        )}
      </Box>
    );
  }

  return (
    <Box
      ref={screenRef}
      data-testid="lock-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: '#FAFAFA',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflowY: 'auto',
        p: 3,
        pt: 'calc(24px + env(safe-area-inset-top))',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      {body}
    </Box>
  );
}
