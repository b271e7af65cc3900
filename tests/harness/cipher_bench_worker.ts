/**
 * The key derivation of the backups' key file in a worker, with the app's own functions: wrapping
 * (turning encryption on) and unwrapping (a restore on a new device). A worker's thread is not
 * slowed by DevTools' CPU throttling, so the bench scales these figures to phone speed itself.
 */
import { newBackupKey, unwrapBackupKey, wrapBackupKey } from '../../src/drive_backup/backup_cipher';

const PASSPHRASE = 'しずかな朝に three words';

self.onmessage = async () => {
  const key = await newBackupKey();
  let t = performance.now();
  const file = await wrapBackupKey(key, PASSPHRASE);
  const wrapMs = performance.now() - t;
  t = performance.now();
  await unwrapBackupKey(file, PASSPHRASE);
  const unwrapMs = performance.now() - t;
  self.postMessage({ wrapMs, unwrapMs });
};
