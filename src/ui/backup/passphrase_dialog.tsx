/**
 * The restore's question for the passphrase of an encrypted backup, asked only when this device
 * does not have the backups' key. The answer goes to the restore and nowhere else.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useModalBack } from '../shell/dialog';
import { GREEN_TEXT } from '../shell/colors';

/**
 * The dialog turns each way of closing it into a single kind of answer for `onAnswer`: the typed
 * passphrase, or null for giving up. The cancel button, the dialog's own close request and the
 * back action all give null.
 */
export const PASSPHRASE_QUESTION = 'このバックアップは暗号化されています。暗号化をオンにしたときのパスフレーズを入力してください。';

export function PassphraseDialog({ onAnswer }: { onAnswer: (passphrase: string | null) => void }) {
  const [passphrase, setPassphrase] = useState('');
  const [answered, setAnswered] = useState(false);
  // The first answer sets `answered`, which closes the dialog, ends the back handling and turns
  // later calls away, such as a tap while the closing animation still runs.
  const answer = (value: string | null) => {
    if (answered) return;
    setAnswered(true);
    onAnswer(value);
  };
  useModalBack(!answered, () => answer(null));
  return (
    <Dialog open={!answered} onClose={() => answer(null)} aria-labelledby="passphrase-title" fullWidth maxWidth="xs">
      <DialogTitle id="passphrase-title">パスフレーズ</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15, lineHeight: 1.7, mb: 1 }}>{PASSPHRASE_QUESTION}</Typography>
        <form
          onSubmit={(e) => {
            // Enter in the field submits the form; without this the browser would carry out its
            // own submission and load the page anew.
            e.preventDefault();
            // The disabled restore button sits outside the form and does not stop Enter, so the
            // empty case is refused here too. Nothing is trimmed: a single space counts as a
            // passphrase.
            if (passphrase !== '') answer(passphrase);
          }}
        >
          <TextField
            label="パスフレーズ"
            type="password"
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
            autoFocus
            fullWidth
            margin="dense"
            autoComplete="current-password"
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off' } }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)} sx={{ color: GREEN_TEXT }}>
          やめる
        </Button>
        <Button variant="contained" disabled={passphrase === ''} onClick={() => answer(passphrase)} sx={{ color: '#fff' }}>
          復元する
        </Button>
      </DialogActions>
    </Dialog>
  );
}
