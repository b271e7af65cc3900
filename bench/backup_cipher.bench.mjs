// The backups' encryption in Chromium, with the app's own functions (src/drive_backup/backup_cipher.ts):
//   key derivation: wrapping the key file with the passphrase (turning encryption on) and opening
//                   it (a restore on a device without the key), each one scrypt at the app's work
//                   factor, run in a worker. DevTools' CPU throttling slows only the page's thread,
//                   never a worker, so the worker's time is multiplied by 4 for a mid-range phone.
//                   Memory: scrypt's table is 128 × r × N bytes (r = 8), printed from the formula.
//                   Goal: at most 2 s at phone speed, at most 64 MB.
//   100 MB:         a journal of 100 MB in the store (SQLite in its worker, written there by SQL),
//                   encrypted and decrypted as a backup and a restore do it:
//                   encryption: the store's parts (`exportParts`: the worker reads the file part by
//                     part as the page asks, moving each part over) encrypted on the page, in age's
//                     STREAM chunks, into one buffer of the final size (the upload's body);
//                   decryption: from a download (a Response over a Blob: like the network, it holds
//                     the file outside the page's heap until it is read), its header opened first,
//                     then its body decrypted as it arrives, in parts of a megabyte moved to the
//                     worker, into the store's import; the time is until the last part is handed
//                     on, and the import's swap and check that follow are printed beside it.
//                   The file's SHA-256 (hashed part by part) must be the same after the restore.
//                   Printed beside: how long a statement issued as the parts begin waits (the
//                   worker runs nothing else until the last part is read: the cost of the snapshot).
//                   Time, and the peak of the page's heap plus the worker's heap (CDP
//                   Runtime.getHeapUsage on both targets, each with its ArrayBuffer backing stores,
//                   sampled every 20 ms) above both before the operation, with the journal already
//                   stored, ÷ the file. Encryption holds the output (1 ×) and a part or two;
//                   decryption holds the parts staged in the worker until the import writes them
//                   (1 ×). Goal: at most 2 × the file, at most 2 s.
//                   Printed twice: as sampled (garbage not yet collected counts: each way the page
//                   makes some 100 MB of short-lived chunks, the download's and the cipher's 64 KiB
//                   ones, which V8 collects when it sees fit), and with garbage collected on both
//                   before each sample (what the work keeps alive; runs of their own).
//                   Not in the figures: the wasm memory of the worker, which the baseline already
//                   holds (the import writes the parts into the storage straight from them).
const RUNS = 5;
const FILE_MB = 100;
const MB = 1024 * 1024;
const PHONE_FACTOR = 4;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Heap usage of each target, summed: JS heap plus ArrayBuffer backing stores. */
async function usageOf(sessions) {
  let total = 0;
  for (const session of sessions) {
    const usage = await session.send('Runtime.getHeapUsage');
    total += usage.usedSize + (usage.backingStorageSize ?? 0);
  }
  return total;
}

async function collectGarbage(sessions) {
  for (const session of sessions) await session.send('HeapProfiler.collectGarbage');
}

async function sampled(sessions, operation, { collect = false } = {}) {
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      if (collect) await collectGarbage(sessions);
      peak = Math.max(peak, await usageOf(sessions));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const result = await operation();
    peak = Math.max(peak, await usageOf(sessions));
    return { result, peak };
  } finally {
    sampling = false;
    await sampler;
  }
}

/**
 * A CDP session on the page's dedicated worker whose URL holds `urlPart` (Playwright opens sessions
 * on pages and frames only): attached through the page's session, its messages carried by
 * Target.sendMessageToTarget, with `send` as a CDPSession has it.
 */
async function workerSession(pageSession, urlPart) {
  const attached = new Promise((resolve) => {
    pageSession.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker' && event.targetInfo.url.includes(urlPart)) resolve(event.sessionId);
    });
  });
  await pageSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const sessionId = await attached;
  let nextId = 1;
  const waiting = new Map();
  pageSession.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message);
    const w = waiting.get(message.id);
    if (!w) return;
    waiting.delete(message.id);
    if (message.error) w.reject(new Error(message.error.message));
    else w.resolve(message.result);
  });
  return {
    send(method, params = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        pageSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
      });
    },
  };
}

export async function run({ browser, baseURL, log, goal = () => {} }) {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(300_000);
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.enable');
  await page.goto(`${baseURL}/tests/harness/cipher_bench.html`);
  await page.waitForFunction(() => typeof window.cipherBench === 'object');
  const logN = await page.evaluate(() => window.cipherBench.logN);

  const wraps = [];
  const unwraps = [];
  for (let i = 0; i < RUNS; i++) {
    const { wrapMs, unwrapMs } = await page.evaluate(() => window.cipherBench.derive());
    wraps.push(wrapMs * PHONE_FACTOR);
    unwraps.push(unwrapMs * PHONE_FACTOR);
  }
  const scryptMiB = (128 * 8 * 2 ** logN) / MB;
  log(
    `key derivation (scrypt, log N ${logN}, r 8, p 1: ${scryptMiB} MiB), worker × ${PHONE_FACTOR} for phone speed: ` +
      `wrap median ${median(wraps).toFixed(0)} ms (min ${Math.min(...wraps).toFixed(0)}, max ${Math.max(...wraps).toFixed(0)}), ` +
      `unwrap median ${median(unwraps).toFixed(0)} ms (min ${Math.min(...unwraps).toFixed(0)}, max ${Math.max(...unwraps).toFixed(0)})`,
  );
  goal('key derivation at phone speed (unwrap)', unwraps, '≤ 2000 ms', (m) => m <= 2000);
  goal('key derivation memory (scrypt table)', [scryptMiB * 1.048576], '≤ 64 MB', (m) => m <= 64, 'MB');

  const fileBytes = await page.evaluate((bytes) => window.cipherBench.make(bytes), FILE_MB * MB);
  const fileMb = Math.round(fileBytes / MB);
  const worker = await workerSession(session, 'sqlite_worker');
  await worker.send('HeapProfiler.enable');
  const sessions = [session, worker];

  const encryptMs = [];
  const decryptMs = [];
  const restoreMs = [];
  const waitedMs = [];
  const encryptPeaks = [];
  const decryptPeaks = [];
  const encryptLive = [];
  const decryptLive = [];
  // Odd runs sample as they come (what is held, collected or not); even runs collect garbage at
  // every sample, which shows what the work needs alive (their times are not counted).
  for (let i = 0; i < RUNS * 2; i++) {
    const collect = i % 2 === 1;
    await page.evaluate(() => window.cipherBench.clear());
    await collectGarbage(sessions);
    const encryptBase = await usageOf(sessions);
    const enc = await sampled(sessions, () => page.evaluate(() => window.cipherBench.encrypt()), { collect });
    await page.evaluate(() => window.cipherBench.prepareDecrypt());
    await collectGarbage(sessions);
    const decryptBase = await usageOf(sessions);
    const dec = await sampled(sessions, () => page.evaluate(() => window.cipherBench.decrypt()), { collect });
    if (!dec.result.same) throw new Error('the restored file differs from the original');
    if (collect) {
      encryptLive.push((enc.peak - encryptBase) / fileBytes);
      decryptLive.push((dec.peak - decryptBase) / fileBytes);
    } else {
      encryptMs.push(enc.result.ms);
      waitedMs.push(enc.result.statementWaitedMs);
      decryptMs.push(dec.result.decryptMs);
      restoreMs.push(dec.result.restoreMs);
      encryptPeaks.push((enc.peak - encryptBase) / fileBytes);
      decryptPeaks.push((dec.peak - decryptBase) / fileBytes);
    }
  }
  const line = (what, times, peaks, live) =>
    `${what} of ${fileMb} MB: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
    `peak memory (page + worker) ${median(peaks).toFixed(2)} × the file (max ${Math.max(...peaks).toFixed(2)}), ` +
    `alive with garbage collected at each sample ${median(live).toFixed(2)} × (max ${Math.max(...live).toFixed(2)})`;
  log(line("encryption (from the store's parts to the upload body)", encryptMs, encryptPeaks, encryptLive));
  log(line("decryption (from the download into the store's import)", decryptMs, decryptPeaks, decryptLive));
  log(
    `  a statement issued as the encryption's parts begin waits for them: median ${median(waitedMs).toFixed(0)} ms ` +
      `(min ${Math.min(...waitedMs).toFixed(0)}, max ${Math.max(...waitedMs).toFixed(0)})`,
  );
  log(
    `  the whole restore (decryption, then the import's swap and check): median ${median(restoreMs).toFixed(0)} ms ` +
      `(min ${Math.min(...restoreMs).toFixed(0)}, max ${Math.max(...restoreMs).toFixed(0)})`,
  );
  goal(`encryption of ${FILE_MB} MB`, encryptMs, '≤ 2000 ms', (m) => m <= 2000);
  goal(`encryption of ${FILE_MB} MB: peak ÷ file`, encryptPeaks, '≤ 2 ×', (m) => m <= 2, '×');
  goal(`encryption of ${FILE_MB} MB: alive ÷ file`, encryptLive, '≤ 2 ×', (m) => m <= 2, '×');
  goal(`decryption of ${FILE_MB} MB`, decryptMs, '≤ 2000 ms', (m) => m <= 2000);
  goal(`decryption of ${FILE_MB} MB: peak ÷ file`, decryptPeaks, '≤ 2 ×', (m) => m <= 2, '×');
  goal(`decryption of ${FILE_MB} MB: alive ÷ file`, decryptLive, '≤ 2 ×', (m) => m <= 2, '×');
  await page.evaluate(() => window.cipherBench.clear());
  await context.close();
}
