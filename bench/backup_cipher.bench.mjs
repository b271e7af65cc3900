// The backups' encryption in Chromium, with the app's own functions (src/drive_backup/backup_cipher.ts):
//   key derivation: wrapping the key file with the passphrase (turning encryption on) and opening
//                   it (a restore on a device without the key), each one scrypt at the app's work
//                   factor, run in a worker. DevTools' CPU throttling slows only the page's thread,
//                   never a worker, so the worker's time is multiplied by 4 for a mid-range phone.
//                   Memory: scrypt's table is 128 × r × N bytes (r = 8), printed from the formula.
//                   Goal: at most 2 s at phone speed, at most 64 MB.
//   100 MB:         encrypting and decrypting a 100 MB journal on the page's thread, where the app
//                   does it, in age's STREAM chunks into one buffer of the final size. Time, and the
//                   peak of the page's heap plus ArrayBuffer backing stores (CDP Runtime.getHeapUsage,
//                   sampled every 20 ms) above the page before the file existed, ÷ the file: the input
//                   and the output together are 2 ×, the floor of a cipher whose result is one
//                   buffer (the upload's body, the file a restore swaps in). The decryption starts,
//                   as a restore does, from the downloaded file with no plain file. Goal: at most
//                   2 × the file, at most 2 s.
//                   Printed twice: as sampled (garbage not yet collected counts), and with garbage
//                   collected before each sample (what the work keeps alive; runs of their own).
//                   The cipher lets the event loop turn every 4 MB, so the samples fall inside the
//                   work (a run that never yields is sampled only at its ends and looks smaller).
const RUNS = 5;
const FILE_MB = 100;
const MB = 1024 * 1024;
const PHONE_FACTOR = 4;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function sampled(session, operation, { collect = false } = {}) {
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      if (collect) await session.send('HeapProfiler.collectGarbage');
      const usage = await session.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usage.usedSize + (usage.backingStorageSize ?? 0));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const result = await operation();
    const usage = await session.send('Runtime.getHeapUsage');
    peak = Math.max(peak, usage.usedSize + (usage.backingStorageSize ?? 0));
    return { result, peak };
  } finally {
    sampling = false;
    await sampler;
  }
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

  const encryptMs = [];
  const decryptMs = [];
  const encryptPeaks = [];
  const decryptPeaks = [];
  const encryptLive = [];
  const decryptLive = [];
  // Odd runs sample as they come (what is held, collected or not); even runs collect garbage at
  // every sample, which shows what the work needs alive (their times are not counted).
  for (let i = 0; i < RUNS * 2; i++) {
    const collect = i % 2 === 1;
    await page.evaluate(() => window.cipherBench.clear());
    await session.send('HeapProfiler.collectGarbage');
    const base = await session.send('Runtime.getHeapUsage');
    const baseline = base.usedSize + (base.backingStorageSize ?? 0);
    await page.evaluate((bytes) => window.cipherBench.make(bytes), FILE_MB * MB);
    const enc = await sampled(session, () => page.evaluate(() => window.cipherBench.encrypt()), { collect });
    await page.evaluate(() => window.cipherBench.prepareDecrypt());
    await session.send('HeapProfiler.collectGarbage');
    const dec = await sampled(session, () => page.evaluate(() => window.cipherBench.decrypt()), { collect });
    if (!dec.result.same) throw new Error('the decrypted file differs from the original');
    if (collect) {
      encryptLive.push((enc.peak - baseline) / (FILE_MB * MB));
      decryptLive.push((dec.peak - baseline) / (FILE_MB * MB));
    } else {
      encryptMs.push(enc.result.ms);
      decryptMs.push(dec.result.ms);
      encryptPeaks.push((enc.peak - baseline) / (FILE_MB * MB));
      decryptPeaks.push((dec.peak - baseline) / (FILE_MB * MB));
    }
  }
  const line = (what, times, peaks, live) =>
    `${what} of ${FILE_MB} MB: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
    `peak memory ${median(peaks).toFixed(2)} × the file (max ${Math.max(...peaks).toFixed(2)}), ` +
    `alive with garbage collected at each sample ${median(live).toFixed(2)} × (max ${Math.max(...live).toFixed(2)})`;
  log(line('encryption', encryptMs, encryptPeaks, encryptLive));
  log(line('decryption', decryptMs, decryptPeaks, decryptLive));
  goal(`encryption of ${FILE_MB} MB`, encryptMs, '≤ 2000 ms', (m) => m <= 2000);
  goal(`encryption of ${FILE_MB} MB: peak ÷ file`, encryptPeaks, '≤ 2 ×', (m) => m <= 2, '×');
  goal(`encryption of ${FILE_MB} MB: alive ÷ file`, encryptLive, '≤ 2 ×', (m) => m <= 2, '×');
  goal(`decryption of ${FILE_MB} MB`, decryptMs, '≤ 2000 ms', (m) => m <= 2000);
  goal(`decryption of ${FILE_MB} MB: peak ÷ file`, decryptPeaks, '≤ 2 ×', (m) => m <= 2, '×');
  goal(`decryption of ${FILE_MB} MB: alive ÷ file`, decryptLive, '≤ 2 ×', (m) => m <= 2, '×');
  await page.evaluate(() => window.cipherBench.clear());
  await context.close();
}
