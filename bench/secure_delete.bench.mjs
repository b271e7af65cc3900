// What deleting securely costs, and what the one-time clean of an old file costs, for 5,000 and
// 50,000 entries of about 1 KB of Japanese text each (about 6 MB and 55 MB of file).
//   worker: the real worker driver in Chromium (OPFS SAH pool), each statement sent from the page
//   node:   better-sqlite3 over a file on disk, the engine closest to the phones' native SQLite
// Delete and save: the entry store's own statements on entries spread over the file, with
// `secure_delete` off (SQLite's default) and on (every connection of the app), interleaved.
// One-time clean: opening a file that an earlier version wrote (10 % of its entries deleted
// without secure deletion, no mark) against opening the same file once it is clean; the
// difference is the VACUUM. Medians (min, max) in milliseconds. Prints; judges nothing.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const SIZES = [5000, 50000];
const OPS = 15;
const CLEANS = 3;
const CREATE =
  'CREATE TABLE IF NOT EXISTS traumas (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL);';
const FILL = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO traumas (title, story, noticed) SELECT '記憶 ' || i, ?, i FROM n`;
const DELETE = 'DELETE FROM traumas WHERE id = ?;';
const SAVE =
  'UPDATE traumas SET title = ?, story = ?, feelings_after_reading = ?, thoughts_after_reading = ?, hardest_thing = ?, rationale = ?, counterargument = ?, balance_thinking = ?, feelings_after_writing = ?, noticed = ? WHERE id = ?;';
const PHRASE = 'あの時の言葉が今でも頭から離れない。けれど、支えてくれた友人もいたことを思い出す。';
const STORY = PHRASE.repeat(8);
const CLEANED_ID = 0x4b524e4f;

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

function line(label, values) {
  const { median, min, max } = stats(values);
  const f = (v) => (v >= 100 ? v.toFixed(0) : v.toFixed(2));
  return `  ${label.padEnd(40)} median ${f(median).padStart(8)} ms  (min ${f(min)}, max ${f(max)})`;
}

/** Ids spread over the whole file, different for every operation. */
function spreadIds(entries, count, offset) {
  return Array.from({ length: count }, (_, i) => 1 + ((offset * 7919 + i * Math.floor(entries / count)) % entries));
}

/** A save that shortens every text, as a user cutting an entry down does. */
function saveParams(id) {
  return [`記憶 ${id}`, PHRASE, PHRASE, PHRASE, null, null, null, null, null, null, id];
}

// ---- worker, through the driver page ----

async function workerFigures(browser, baseURL, entries, log) {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => log(`page error: ${error.message}`));
  await page.goto(`${baseURL}/tests/harness/driver.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const figures = await page.evaluate(
    async ({ entries, ops, cleans, create, fill, del, save, story, phrase, cleanedId }) => {
      const h = window.driverHarness;
      const must = async (p) => {
        const o = await p;
        if (!o.ok) throw new Error(o.message);
        return o.value;
      };
      const timed = async (work) => {
        const t = performance.now();
        await work();
        return performance.now() - t;
      };
      await must(h.open('/db.sqlite'));
      await must(h.run(create));
      await must(h.run('PRAGMA user_version = 1;'));
      await must(h.run(fill, [entries, story]));
      const pages = (await must(h.run('PRAGMA page_count')))[0].page_count;
      const pageSize = (await must(h.run('PRAGMA page_size')))[0].page_size;
      const out = { bytes: pages * pageSize, delete: { 0: [], 1: [] }, save: { 0: [], 1: [] }, dirtyOpen: [], cleanOpen: [] };
      let round = 0;
      for (let r = 0; r < 2; r++) {
        for (const mode of [1, 0]) {
          await must(h.run(`PRAGMA secure_delete(${mode})`));
          round++;
          for (let i = 0; i < ops; i++) {
            const id = 1 + ((round * 7919 + i * Math.floor(entries / ops)) % entries);
            const params = [`記憶 ${id}`, phrase, phrase, phrase, null, null, null, null, null, null, id];
            out.save[mode].push(await timed(() => must(h.run(save, params))));
            out.delete[mode].push(await timed(() => must(h.run(del, [id + 1]))));
          }
        }
      }
      for (let c = 0; c < cleans; c++) {
        // As an earlier version left it: rows deleted without secure deletion, no mark.
        await must(h.run('PRAGMA secure_delete(0)'));
        await must(h.run(`DELETE FROM traumas WHERE id % 10 = ${c}`));
        await must(h.run('PRAGMA application_id = 0'));
        await must(h.close());
        out.dirtyOpen.push(await timed(() => must(h.open('/db.sqlite'))));
        const id = (await must(h.run('PRAGMA application_id')))[0].application_id;
        if (id !== cleanedId) throw new Error(`not cleaned: ${id}`);
        await must(h.close());
        out.cleanOpen.push(await timed(() => must(h.open('/db.sqlite'))));
      }
      await must(h.close());
      return out;
    },
    { entries, ops: OPS, cleans: CLEANS, create: CREATE, fill: FILL, del: DELETE, save: SAVE, story: STORY, phrase: PHRASE, cleanedId: CLEANED_ID },
  );
  await context.close();
  return figures;
}

// ---- node, better-sqlite3 on disk ----

function nodeFigures(entries) {
  const dir = mkdtempSync(join(tmpdir(), 'karuneo-bench-sd-'));
  const path = join(dir, 'db.sqlite');
  try {
    let db = new Database(path);
    db.exec(CREATE);
    db.pragma('user_version = 1');
    db.prepare(FILL).run(entries, STORY);
    const out = { bytes: statSync(path).size, delete: { 0: [], 1: [] }, save: { 0: [], 1: [] }, vacuum: [] };
    const del = db.prepare(DELETE);
    const save = db.prepare(SAVE);
    let round = 0;
    for (let r = 0; r < 2; r++) {
      for (const mode of [1, 0]) {
        db.pragma(`secure_delete = ${mode}`);
        round++;
        for (const id of spreadIds(entries, OPS, round)) {
          let t = performance.now();
          save.run(...saveParams(id));
          out.save[mode].push(performance.now() - t);
          t = performance.now();
          del.run(id + 1);
          out.delete[mode].push(performance.now() - t);
        }
      }
    }
    for (let c = 0; c < CLEANS; c++) {
      db.pragma('secure_delete = 0');
      db.exec(`DELETE FROM traumas WHERE id % 10 = ${c}`);
      db.pragma('application_id = 0');
      db.close();
      db = new Database(path);
      db.pragma('secure_delete = ON');
      const t = performance.now();
      db.exec('VACUUM');
      db.pragma(`application_id = ${CLEANED_ID}`);
      out.vacuum.push(performance.now() - t);
      out.bytes = statSync(path).size;
    }
    db.close();
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run({ browser, baseURL, log }) {
  for (const entries of SIZES) {
    const worker = await workerFigures(browser, baseURL, entries, log);
    log(`${entries} entries, worker (file ${(worker.bytes / 1024 / 1024).toFixed(1)} MB), ${OPS * 2} of each operation per setting:`);
    log(line('delete, secure_delete off', worker.delete[0]));
    log(line('delete, secure_delete on', worker.delete[1]));
    log(line('save (shorter), secure_delete off', worker.save[0]));
    log(line('save (shorter), secure_delete on', worker.save[1]));
    log(line('open of an old file: clean (VACUUM)', worker.dirtyOpen));
    log(line('open of the same file, clean already', worker.cleanOpen));
    log(
      line(
        'the clean itself (difference)',
        worker.dirtyOpen.map((d, i) => d - worker.cleanOpen[i]),
      ),
    );
    const node = nodeFigures(entries);
    log(`${entries} entries, node (file ${(node.bytes / 1024 / 1024).toFixed(1)} MB):`);
    log(line('delete, secure_delete off', node.delete[0]));
    log(line('delete, secure_delete on', node.delete[1]));
    log(line('save (shorter), secure_delete off', node.save[0]));
    log(line('save (shorter), secure_delete on', node.save[1]));
    log(line('the clean (VACUUM and mark)', node.vacuum));
  }
}
