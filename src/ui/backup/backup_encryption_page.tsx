/**
 * The backup encryption page: what encryption does and what it costs, turning it on with a
 * passphrase typed twice, and, while it is on, turning it off after saying what that does. The
 * passphrase lives only in this page's fields and goes no further than the key derivation.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MIN_PASSPHRASE_LENGTH } from '../../view_model/drive_backup_view_model';
import type { TraumaListViewModel } from '../../view_model/trauma_list_view_model';
import { passphraseStrengthLine } from '../../drive_backup/passphrase_strength';
import { reportUnhandled } from '../../view_model/unhandled';
import { GREEN_TEXT } from '../shell/colors';
import { AppBarBackButton, pageRoute, type PageRoute } from '../shell/navigator';
import { PageAppBar, SafeAreaMain } from '../shell/page_scaffold';

/**
 * The page draws one of three bodies, picked from `on` and `confirming`: the setup form, the
 * question before turning off, or the plain "on" state. The stored setting is asked for once per
 * view model, and after that `on` changes only when a switch has succeeded. Both switches go
 * through `run`, which holds the progress and failure display, while the steps after each awaited
 * call move the page to its next body and set the notice.
 */
export const ENCRYPTION_TITLE = 'バックアップの暗号化';
export const ENCRYPTION_EXPLANATION =
  'オンにすると、GoogleDriveへのバックアップを暗号化して保存します。暗号化したバックアップは、パスフレーズがなければ誰にも読めません。バックアップのときにパスフレーズを聞くことはありません。聞くのは、この鍵を持っていない端末で復元するときだけです。';
/**
 * The first entry is shown again by itself while encryption is on, so its place in the list
 * matters. The texts also serve as React keys and have to differ from one another.
 */
export const ENCRYPTION_WARNINGS = [
  'パスフレーズを忘れると、ほかの端末ではバックアップを復元できなくなります。開発者を含め、誰にも取り戻すことはできません。',
  'この端末にあるトラウマの記録は、これまでどおりで変わりません（暗号化されません）。',
  '暗号化されるのは、オンにした後のバックアップからです。いまGoogleDriveにあるバックアップは、次にバックアップするまで暗号化されずに残ります。',
];
export const TURN_OFF_CONFIRMATION =
  '暗号化をオフにすると、GoogleDriveから鍵のファイルを削除し、次のバックアップから暗号化せずに保存します。いまの暗号化されたバックアップは、次にバックアップするまでこの端末からだけ復元できます。';

function Paragraph({ children }: { children: React.ReactNode }) {
  return <Typography sx={{ fontSize: 15, lineHeight: 1.7, mb: 2, overflowWrap: 'anywhere' }}>{children}</Typography>;
}

/**
 * A `helper` of one space makes Material UI reserve the helper's line, so the form does not jump
 * when the strength line appears with the first character. The status role lets a screen reader
 * announce that line as it changes.
 */
function PassphraseField({ label, value, onChange, helper }: { label: string; value: string; onChange: (v: string) => void; helper?: string }) {
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      margin="dense"
      autoComplete="new-password"
      helperText={helper}
      slotProps={{ formHelperText: { role: 'status', sx: { fontSize: 14 } }, htmlInput: { spellCheck: false, autoCapitalize: 'off' } }}
    />
  );
}

export function BackupEncryptionPage({ vm }: { vm: TraumaListViewModel }) {
  // Null until the view model has answered. No body is drawn meanwhile, so neither the form nor
  // the "on" state flashes up wrongly.
  const [on, setOn] = useState<boolean | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    let live = true;
    // The cleanup clears `live`, so an answer that arrives after the page has gone, or for an
    // earlier `vm`, does not set the state.
    vm.backup.isBackupEncrypted().then((value) => live && setOn(value), reportUnhandled);
    return () => {
      live = false;
    };
  }, [vm]);

  // Catches whatever `work` throws, so its promise does not reject and callers may drop it with
  // `void`. A throw also skips the rest of `work`: state set after its awaited call changes only
  // on success.
  const run = async (work: () => Promise<void>, failure: string) => {
    setBusy(true);
    setMessage(null);
    try {
      await work();
    } catch (e) {
      reportUnhandled(e);
      setMessage(failure);
    } finally {
      setBusy(false);
    }
  };

  const turnOn = () => {
    // Spreading counts code points, not UTF-16 units: "a😀" counts as 2 here, though its `length`
    // is 3. This check comes first, so a pair that is both too short and different gets the length
    // message.
    if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) return setMessage(`パスフレーズは${MIN_PASSPHRASE_LENGTH}文字以上で入力してください。`);
    if (passphrase !== again) return setMessage('パスフレーズが一致しません。');
    void run(async () => {
      await vm.backup.turnOnBackupEncryption(passphrase);
      // Reached only once encryption is on: the typed passphrase leaves the state then, while a
      // failure keeps both fields filled for another try.
      setPassphrase('');
      setAgain('');
      setOn(true);
      setNotice('バックアップの暗号化をオンにしました。次のバックアップから暗号化されます。');
    }, 'オンにできませんでした。通信できる状態か確かめて、もう一度お試しください。');
  };

  const turnOff = () =>
    void run(async () => {
      await vm.backup.turnOffBackupEncryption();
      // Without this reset, turning encryption on again in the same visit would land directly on
      // the turn-off question.
      setConfirming(false);
      setOn(false);
      setNotice('バックアップの暗号化をオフにしました。GoogleDriveの鍵のファイルは削除しました。');
    }, 'オフにできませんでした。通信できる状態か確かめて、もう一度お試しください。');

  let body;
  if (on === null) {
    body = null;
  } else if (!on) {
    body = (
      <>
        <Paragraph>{ENCRYPTION_EXPLANATION}</Paragraph>
        {ENCRYPTION_WARNINGS.map((w) => (
          <Paragraph key={w}>{w}</Paragraph>
        ))}
        <PassphraseField
          label={`パスフレーズ（${MIN_PASSPHRASE_LENGTH}文字以上）`}
          value={passphrase}
          onChange={(v) => (setPassphrase(v), setMessage(null))}
          helper={passphrase === '' ? ' ' : passphraseStrengthLine(passphrase)}
        />
        <PassphraseField label="パスフレーズ（確認）" value={again} onChange={(v) => (setAgain(v), setMessage(null))} />
        <Button variant="contained" fullWidth disabled={busy} onClick={turnOn} sx={{ color: '#fff', mt: 2 }}>
          暗号化をオンにする
        </Button>
      </>
    );
  } else if (confirming) {
    // Said on the page, as the lock's page asks for its PIN: what turning off does, then the choice.
    body = (
      <>
        <Paragraph>{TURN_OFF_CONFIRMATION}</Paragraph>
        <Button variant="contained" fullWidth disabled={busy} onClick={turnOff} sx={{ color: '#fff', mb: 1 }}>
          オフにする
        </Button>
        <Button fullWidth disabled={busy} onClick={() => setConfirming(false)} sx={{ color: GREEN_TEXT }}>
          やめる
        </Button>
      </>
    );
  } else {
    body = (
      <>
        <Paragraph>バックアップの暗号化はオンです。GoogleDriveへのバックアップは、パスフレーズがなければ読めません。</Paragraph>
        <Paragraph>{ENCRYPTION_WARNINGS[0]}</Paragraph>
        <Button variant="outlined" fullWidth disabled={busy} onClick={() => (setNotice(null), setConfirming(true))} sx={{ color: GREEN_TEXT }}>
          暗号化をオフにする
        </Button>
      </>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar leading={<AppBarBackButton />} title={ENCRYPTION_TITLE} />
      <SafeAreaMain scroll>
        <Box sx={{ m: '20px' }}>
          {notice && (
            <Typography role="status" sx={{ color: GREEN_TEXT, fontWeight: 500, mb: 2 }}>
              {notice}
            </Typography>
          )}
          {body}
          {busy && (
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
              <CircularProgress size={28} aria-label="処理中" />
            </Box>
          )}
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

// The view model comes from the caller and the route declares no scope of its own, so closing the
// page does not dispose it.
BackupEncryptionPage.route = (vm: TraumaListViewModel): PageRoute<void> =>
  pageRoute<void>({ name: 'BackupEncryptionPage', build: () => <BackupEncryptionPage vm={vm} /> });
