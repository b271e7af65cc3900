/**
 * The pool answers SQLite with SQLITE_IOERR for any failure of an access handle, so a full storage
 * would read as a broken disk. The handles' writes are watched here, and a request during which
 * the browser refused one for want of quota reports SQLite's SQLITE_FULL instead. Chromium
 * refuses a write past the quota without an error: it answers a count other than the bytes given
 * (seen: 2^32 - 8) and writes none of them.
 */
let quotaRefused = false;

/** Replaces the sync access handles' write, truncate and flush by watching ones, once, before the pool opens any handle. */
export function watchForQuotaErrors(): void {
  // Absent where the engine has no sync access handles; its methods are replaced by name.
  const prototype: object | undefined = globalThis.FileSystemSyncAccessHandle?.prototype;
  if (!prototype) return;
  const proto = prototype as Record<string, unknown>;
  for (const method of ['write', 'truncate', 'flush']) {
    const original = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: unknown, ...args: unknown[]) {
      let result: unknown;
      try {
        result = original.apply(this, args);
      } catch (e) {
        if (e instanceof DOMException && e.name === 'QuotaExceededError') quotaRefused = true;
        throw e;
      }
      const given = (args[0] as { byteLength?: unknown } | undefined)?.byteLength;
      if (method === 'write' && typeof result === 'number' && typeof given === 'number' && result !== given) quotaRefused = true;
      return result;
    };
  }
}

/** Starts a request's watch. */
export function clearQuotaRefused(): void {
  quotaRefused = false;
}

/** Whether the browser refused a write for want of quota since the request began. */
export function wasQuotaRefused(): boolean {
  return quotaRefused;
}
