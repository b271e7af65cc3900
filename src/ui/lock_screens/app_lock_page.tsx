/**
 * The app lock's settings page: what the lock does and does not do, turning it on with a 4-digit
 * PIN entered twice (and, where the device offers it, biometric unlocking), and, with the lock on,
 * changing the PIN, showing a new recovery code or turning the lock off, each after the current
 * PIN or the biometric prompt. Where the device has no credential of its own (the web), turning
 * the lock on shows the recovery code once.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppLockKey } from '../../keys';
import { PIN_PATTERN } from '../../lock/pin_hash';
import { useWatch } from '../../scope';
import { GREEN_TEXT } from '../shell/colors';
import { AppBarBackButton, pageRoute, type PageRoute } from '../shell/navigator';
import { PageAppBar, SafeAreaMain } from '../shell/page_scaffold';

/**
 * The 4 digits and the 30 seconds are written out in this text, so a change to either rule has to
 * be made here as well.
 */
export const LOCK_EXPLANATION =
  'アプリのロックをオンにすると、アプリを開くたびと、30秒以上ほかのアプリや画面に切り替えてから戻ったときに、4桁のPINの入力が必要になります。ロック中は一覧も件数も表示されません。';
/**
 * Drawn in two bodies, before the lock is turned on and in the idle view while it is on, so the
 * limit is stated in either state.
 */
export const LOCK_LIMITS = 'ロックはアプリの画面を隠すだけです。端末に保存されているデータベースファイルや、GoogleDriveのバックアップは暗号化されません。';

/**
 * The parent holds the value, and what it gets is at most four ASCII digits: "12a3" arrives as
 * "123", and full-width digits are dropped because \D matches them. It stays a string, so a
 * leading zero counts: "0123" is a full PIN.
 */
function PinField({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, 4))}
      fullWidth
      margin="dense"
      autoComplete="off"
      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 4, pattern: '[0-9]*' } }}
    />
  );
}

function Paragraph({ children }: { children: React.ReactNode }) {
  return <Typography sx={{ fontSize: 15, lineHeight: 1.7, mb: 2, overflowWrap: 'anywhere' }}>{children}</Typography>;
}

/**
 * The step while the lock is on. From idle a button leads to one of the three verify modes, which
 * also remember what was asked for; afterVerified then goes on to new-pin, to show-code or back to
 * idle. Turning the lock on enters show-code straight away if a code came back.
 */
type Mode = 'idle' | 'verify-change' | 'verify-off' | 'verify-code' | 'new-pin' | 'show-code';

/**
 * Keyed by the verify modes alone, so the compiler asks for a text when a mode is added to this
 * key type.
 */
const VERIFY_TEXT: Record<'verify-change' | 'verify-off' | 'verify-code', string> = {
  'verify-change': 'PINを変更するには、いまのPINを入力してください。',
  'verify-off': 'ロックをオフにするには、いまのPINを入力してください。',
  'verify-code': '新しい回復コードを表示するには、いまのPINを入力してください。',
};

/** The recovery code, large and in groups, to be copied by hand. */
function RecoveryCode({ code, renewed }: { code: string; renewed: boolean }) {
  // The label puts a space between the characters ("AB12" becomes "A B 1 2") so that a screen
  // reader spells the code out. The heading takes a tabIndex of -1 because the page moves focus to
  // it by script when this step appears.
  return (
    <Box sx={{ mb: 2 }}>
      <Typography component="h2" tabIndex={-1} sx={{ fontSize: 17, fontWeight: 500, mb: 1, '&:focus': { outline: 'none' } }}>
        回復コード
      </Typography>
      <Paragraph>
        {renewed ? '新しい回復コードです。前の回復コードはもう使えません。' : ''}
        PINを忘れたときは、このコードを入力すると新しいPINを設定できます。紙に書き写すなどして、ほかの人の目に触れないところに保管してください。このコードが表示されるのは、いまだけです。
      </Paragraph>
      <Typography
        data-testid="recovery-code"
        aria-label={`回復コード ${code.split('').join(' ')}`}
        sx={{
          fontFamily: '"Roboto Mono", "Noto Sans Mono", monospace',
          fontSize: 26,
          letterSpacing: '0.12em',
          textAlign: 'center',
          py: 2,
          my: 1,
          bgcolor: 'rgba(76, 175, 80, 0.08)',
          borderRadius: 1,
          userSelect: 'all',
        }}
      >
        {code}
      </Typography>
    </Box>
  );
}

/**
 * One component holds every step, and the fields' state outlives a change of step. Whatever moves
 * between steps therefore has to clear the typed PINs itself, through reset or afterVerified.
 */
export function AppLockPage() {
  const lock = useWatch(AppLockKey);
  const [pin, setPin] = useState('');
  const [pinAgain, setPinAgain] = useState('');
  const [current, setCurrent] = useState('');
  // On by default even where no biometric is offered; turnOn combines it with biometricsOffered
  // before it reaches the lock.
  const [biometrics, setBiometrics] = useState(true);
  const [mode, setMode] = useState<Mode>('idle');
  const [message, setMessage] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Shown once, then dropped: it is kept nowhere else.
  const [code, setCode] = useState<{ code: string; renewed: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const device = lock.deviceAuthAvailable;
  // A code is offered where the device has no credential of its own, or where the lock already has one.
  const codeOffered = !device || lock.hasRecoveryCode;
  // A screen lock alone recovers a forgotten PIN, but only an enrolled biometric opens the lock.
  const biometricsOffered = lock.biometricsAvailable;

  // Leaves the notice, the code and the mode alone; callers set those themselves, as turnOn does
  // when it puts up its notice after the reset.
  const reset = () => {
    setPin('');
    setPinAgain('');
    setCurrent('');
    setMessage(null);
  };

  const newPinProblem = (): string | null => {
    // The pattern is tested before the comparison: two empty fields are equal and would otherwise
    // pass.
    if (!PIN_PATTERN.test(pin)) return 'PINは4桁の数字で入力してください。';
    if (pin !== pinAgain) return 'PINが一致しません。';
    return null;
  };

  // The finally frees the buttons when the work throws as well. Work has to return or await its
  // inner promises, or busy ends before they do.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  const turnOn = () =>
    run(async () => {
      const problem = newPinProblem();
      if (problem) return setMessage(problem);
      const { recoveryCode } = await lock.setPin(pin, { biometrics: biometricsOffered && biometrics });
      reset();
      setNotice('アプリのロックをオンにしました。');
      if (recoveryCode) {
        setCode({ code: recoveryCode, renewed: false });
        setMode('show-code');
      }
    });

  // Shared by the PIN and the biometric check, with the verify mode that was on screen as `next`.
  // Anything but verify-off and verify-code goes on to new-pin.
  const afterVerified = async (next: Mode) => {
    setCurrent('');
    setMessage(null);
    if (next === 'verify-off') {
      await lock.disable();
      setMode('idle');
      setNotice('アプリのロックをオフにしました。');
    } else if (next === 'verify-code') {
      // The new code is awaited before the mode changes, so show-code is not entered until there
      // is a code to draw.
      setCode({ code: await lock.renewRecoveryCode(), renewed: true });
      setMode('show-code');
    } else {
      setMode('new-pin');
    }
  };

  const verifyWithPin = () =>
    run(async () => {
      const result = await lock.checkPin(current, false);
      // Returning the promise keeps busy set until the follow-up, such as disabling the lock, has
      // finished.
      if (result === 'right') return afterVerified(mode);
      setCurrent('');
      // The wait is looked at again after a wrong PIN, since that very attempt may have started
      // one. Milliseconds are rounded up: 4,200 left reads as 5 seconds.
      setMessage(
        result === 'waiting' || lock.waitRemaining() > 0
          ? `PINを続けて間違えたため、あと${Math.ceil(lock.waitRemaining() / 1000)}秒お待ちください。`
          : 'PINが違います。',
      );
    });

  const verifyWithDevice = () =>
    run(async () => {
      // A check that does not succeed changes nothing here: the step stays, and the PIN field can
      // still be used.
      if (await lock.checkDevice('アプリのロックの設定を変更します')) await afterVerified(mode);
    });

  const changePin = () =>
    run(async () => {
      const problem = newPinProblem();
      if (problem) return setMessage(problem);
      await lock.changePin(pin);
      reset();
      setMode('idle');
      setNotice('PINを変更しました。');
    });

  // A new step of the page: its first field where it asks for a PIN, else its heading.
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // With the lock off the mode does not count, so turning the lock on or off is a change of step
  // too and moves the focus.
  const step = lock.enabled ? mode : 'off';
  const firstStep = useRef(step);
  useLayoutEffect(() => {
    if (step === firstStep.current) return;
    // No step is the empty string, so from the first change on the guard above lets each later one
    // through. Opened at idle, the page leaves focus alone; going to verify-off focuses the PIN
    // field, and coming back to idle focuses the page's title, as that body has neither input nor
    // h2.
    firstStep.current = '';
    const here = bodyRef.current;
    const target = here?.querySelector<HTMLElement>('input, h2') ?? here?.closest('[data-page-state]')?.querySelector<HTMLElement>('header h1');
    target?.focus({ preventScroll: true });
  }, [step]);

  let body;
  if (!lock.enabled) {
    body = (
      <>
        <Paragraph>{LOCK_EXPLANATION}</Paragraph>
        <Paragraph>{LOCK_LIMITS}</Paragraph>
        {device ? (
          <Paragraph>PINを忘れたときは、端末の生体認証またはパスコードで本人確認をすると、新しいPINを設定できます。</Paragraph>
        ) : (
          <Paragraph>
            ロックをオンにすると、PINを忘れたときのための回復コードが一度だけ表示されます。書き留めておくと、PINを忘れてもそのコードで新しいPINを設定できます。
          </Paragraph>
        )}
        <PinField label="新しいPIN（4桁）" value={pin} onChange={setPin} />
        <PinField label="新しいPIN（確認）" value={pinAgain} onChange={setPinAgain} />
        {biometricsOffered && (
          <FormControlLabel
            control={<Switch checked={biometrics} onChange={(e) => setBiometrics(e.target.checked)} />}
            label="生体認証でも解除する"
            sx={{ my: 1 }}
          />
        )}
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void turnOn()} sx={{ color: '#fff', mt: 2 }}>
          ロックをオンにする
        </Button>
      </>
    );
  } else if (mode === 'show-code' && code) {
    // The button drops the code from state together with leaving the step, so it cannot be brought
    // back from here; another one has to be made through verify-code.
    body = (
      <>
        <RecoveryCode code={code.code} renewed={code.renewed} />
        <Button variant="contained" fullWidth onClick={() => (setCode(null), setMode('idle'))} sx={{ color: '#fff' }}>
          書き留めました
        </Button>
      </>
    );
  } else if (mode === 'idle' || mode === 'show-code') {
    // Also catches show-code without a code, which would otherwise fall through to the verify
    // body, where VERIFY_TEXT has no entry for it.
    body = (
      <>
        <Paragraph>アプリのロックはオンです。</Paragraph>
        <Paragraph>{LOCK_LIMITS}</Paragraph>
        {!device && !lock.hasRecoveryCode && (
          <Paragraph>
            このロックには、PINを忘れたときのための回復コードがまだありません。「新しい回復コードを表示する」から作って、書き留めておいてください。
          </Paragraph>
        )}
        <Button variant="outlined" fullWidth onClick={() => (reset(), setNotice(null), setMode('verify-change'))} sx={{ mb: 2, color: GREEN_TEXT }}>
          PINを変更する
        </Button>
        {codeOffered && (
          <Button variant="outlined" fullWidth onClick={() => (reset(), setNotice(null), setMode('verify-code'))} sx={{ mb: 2, color: GREEN_TEXT }}>
            新しい回復コードを表示する
          </Button>
        )}
        <Button variant="outlined" fullWidth onClick={() => (reset(), setNotice(null), setMode('verify-off'))} sx={{ color: GREEN_TEXT }}>
          ロックをオフにする
        </Button>
      </>
    );
  } else if (mode === 'new-pin') {
    body = (
      <>
        <PinField label="新しいPIN（4桁）" value={pin} onChange={setPin} />
        <PinField label="新しいPIN（確認）" value={pinAgain} onChange={setPinAgain} />
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void changePin()} sx={{ color: '#fff', mt: 2 }}>
          PINを変更する
        </Button>
      </>
    );
  } else {
    // The branches above have taken idle, show-code and new-pin, so the cast holds. The biometric
    // button needs both a device that offers it now and the lock's own setting.
    body = (
      <>
        <Paragraph>{VERIFY_TEXT[mode as keyof typeof VERIFY_TEXT]}</Paragraph>
        <PinField label="いまのPIN" value={current} onChange={setCurrent} />
        <Button variant="contained" fullWidth disabled={busy || current.length !== 4} onClick={() => void verifyWithPin()} sx={{ color: '#fff', mt: 2 }}>
          確認
        </Button>
        {biometricsOffered && lock.settings?.biometrics && (
          <Button variant="outlined" fullWidth disabled={busy} onClick={() => void verifyWithDevice()} sx={{ mt: 2, color: GREEN_TEXT }}>
            生体認証で確認
          </Button>
        )}
        <Button fullWidth onClick={() => (reset(), setMode('idle'))} sx={{ mt: 1, color: GREEN_TEXT }}>
          やめる
        </Button>
      </>
    );
  }

  // Notice and message sit outside the body and so survive a change of step: the notice that the
  // lock is on still shows above the recovery code. The idle view's buttons clear it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar leading={<AppBarBackButton />} title="アプリのロック" />
      <SafeAreaMain scroll>
        <Box ref={bodyRef} sx={{ m: '20px' }}>
          {notice && (
            <Typography role="status" sx={{ color: GREEN_TEXT, fontWeight: 500, mb: 2 }}>
              {notice}
            </Typography>
          )}
          {body}
          {message && (
            <Typography role="alert" sx={{ color: 'error.main', mt: 2 }}>
              {message}
            </Typography>
          )}
        </Box>
      </SafeAreaMain>
    </Box>
  );
}

AppLockPage.route = (): PageRoute<void> => pageRoute<void>({ name: 'AppLockPage', build: () => <AppLockPage /> });
