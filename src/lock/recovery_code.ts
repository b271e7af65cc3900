/**
 * The recovery code: the way back from a forgotten PIN where the device has no credential of its
 * own (the web). Twelve symbols in three groups of four, from an alphabet without look-alikes
 * (no 0/O, 1/I/L, U/V kept apart by dropping U), so that it is easy to copy onto paper and to type
 * back. 12 × log2(30) ≈ 58.9 bits: guessing is hopeless through the keypad's wait, and slow
 * even offline against the PBKDF2 hash it is kept as.
 */
export const RECOVERY_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
export const RECOVERY_GROUPS = 3;
export const RECOVERY_GROUP_LENGTH = 4;
export const RECOVERY_LENGTH = RECOVERY_GROUPS * RECOVERY_GROUP_LENGTH;

/** A new code, shown as groups joined by hyphens ("ABCD-EFGH-JKMN"). */
export function newRecoveryCode(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const n = RECOVERY_ALPHABET.length;
  // Bytes at or above the largest multiple of 30 are dropped, so that every symbol is equally likely.
  const limit = 256 - (256 % n);
  let symbols = '';
  while (symbols.length < RECOVERY_LENGTH) {
    for (const byte of random(new Uint8Array(RECOVERY_LENGTH * 2))) {
      if (byte < limit && symbols.length < RECOVERY_LENGTH) symbols += RECOVERY_ALPHABET[byte % n];
    }
  }
  return formatRecoveryCode(symbols);
}

export function formatRecoveryCode(symbols: string): string {
  const groups: string[] = [];
  for (let i = 0; i < symbols.length; i += RECOVERY_GROUP_LENGTH) groups.push(symbols.slice(i, i + RECOVERY_GROUP_LENGTH));
  return groups.join('-');
}

/**
 * The code as typed back, reduced to its twelve symbols: full-width letters (a Japanese keyboard)
 * and lower case are taken, spaces and hyphens dropped. Null when it cannot be a code at all.
 */
export function normaliseRecoveryCode(typed: string): string | null {
  const symbols = typed
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[\s\-‐‑‒–—―−ー]/g, '');
  if (symbols.length !== RECOVERY_LENGTH) return null;
  for (const c of symbols) if (!RECOVERY_ALPHABET.includes(c)) return null;
  return symbols;
}
