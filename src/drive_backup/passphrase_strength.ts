/**
 * One calm line about how hard a passphrase is to guess, from its length and the kinds of
 * characters in it. A rough guide for the page, not a promise: the key file can be attacked
 * offline, so only length and variety really count.
 */
import { MIN_PASSPHRASE_LENGTH } from '../view_model/drive_backup_view_model';

/** An estimate of the passphrase's entropy in bits: characters × log2 of the pool they come from. */
export function passphraseBits(passphrase: string): number {
  const chars = [...passphrase];
  if (chars.length === 0) return 0;
  let pool = 0;
  if (/[a-z]/.test(passphrase)) pool += 26;
  if (/[A-Z]/.test(passphrase)) pool += 26;
  if (/[0-9]/.test(passphrase)) pool += 10;
  if (/[ -/:-@[-`{-~]/.test(passphrase)) pool += 33;
  // Kana and kanji: a guesser tries words, not random characters, so count them modestly.
  if ([...passphrase].some((c) => c.codePointAt(0)! > 0x7f)) pool += 100;
  // Repeats ("aaaaaaaaaa", "abcabcabc") add little: count each distinct character at most twice.
  const counts = new Map<string, number>();
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1);
  let effective = 0;
  for (const n of counts.values()) effective += Math.min(n, 2);
  return effective * Math.log2(pool);
}

export function passphraseStrengthLine(passphrase: string): string {
  const length = [...passphrase].length;
  if (length < MIN_PASSPHRASE_LENGTH) return `あと${MIN_PASSPHRASE_LENGTH - length}文字以上入力してください。`;
  const bits = passphraseBits(passphrase);
  if (bits < 60) return '推測されやすいかもしれません。言葉をいくつか足すと強くなります。';
  if (bits < 80) return 'ふつうの強さです。もう少し長くすると、より安心です。';
  return '十分な強さです。';
}
