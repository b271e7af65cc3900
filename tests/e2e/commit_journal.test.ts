/**
 * How a write's commit ends on the web, seen from the access handles of the SAH pool in the real
 * worker: the rollback journal is cut to nothing and that cut is flushed before the write is
 * answered (the commit is on disk when the page hears of it, and none of the old page content the
 * journal held stays in its slot), and no commit names or frees a pool slot (each of which flushes
 * a slot's header) once the journal has its slot. The empty journal a session leaves is dropped at
 * the next open, so that reads before that session's first write touch no journal.
 */
import { expect, test, type Page, type Worker } from '@playwright/test';

/** The pool's slot header: a file's bytes start after it, so a slot cut to it holds nothing. */
const SLOT_HEADER_SIZE = 4096;

async function sqliteWorker(page: Page): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => w.url().includes('sqlite_worker'))).toBe(true);
  return page.workers().find((w) => w.url().includes('sqlite_worker'))!;
}

/** Records the worker's access-handle writes, truncations and flushes from now on, in `__calls`. */
async function recordHandleCalls(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = self as unknown as { __calls: Array<{ method: string; handle: number; at?: number; size?: number }>; __recording?: boolean };
    scope.__calls = [];
    if (scope.__recording) return;
    scope.__recording = true;
    const ids = new WeakMap<object, number>();
    let named = 0;
    const proto = (self as unknown as { FileSystemSyncAccessHandle: { prototype: Record<string, (...a: unknown[]) => unknown> } }).FileSystemSyncAccessHandle
      .prototype;
    for (const method of ['write', 'truncate', 'flush']) {
      const original = proto[method];
      proto[method] = function (this: object, ...args: unknown[]) {
        if (!ids.has(this)) ids.set(this, ++named);
        const at = method === 'write' ? (args[1] as { at?: number } | undefined)?.at : undefined;
        const size = method === 'truncate' ? (args[0] as number) : undefined;
        scope.__calls.push({ method, handle: ids.get(this)!, at, size });
        return original.apply(this, args);
      };
    }
  });
}

test('each commit ends with the journal cut to nothing and flushed before its answer, and names no slot', async ({ page }) => {
  await page.goto('/tests/harness/driver.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const path = `/commit-${Date.now().toString(36)}.sqlite`;
  const ready = await page.evaluate(async (p) => {
    const h = window.driverHarness;
    for (const step of [
      () => h.open(p),
      () => h.run('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)'),
      () => h.run("INSERT INTO notes (body) VALUES ('first')"),
    ]) {
      const r = await step();
      if (!r.ok) return r;
    }
    return { ok: true };
  }, path);
  expect(ready).toEqual({ ok: true });

  const worker = await sqliteWorker(page);
  await recordHandleCalls(worker);

  const long = 'あの時の言葉が今でも頭から離れない。'.repeat(400);
  const writes: Array<[string, unknown[]]> = [
    ['INSERT INTO notes (body) VALUES (?)', [long]],
    ['UPDATE notes SET body = ? WHERE id = 1', ['短く']],
    ['DELETE FROM notes WHERE id = 2', []],
  ];
  for (const [sql, params] of writes) {
    await worker.evaluate(() => ((self as unknown as { __calls: unknown[] }).__calls = []));
    const r = await page.evaluate(([s, p]) => window.driverHarness.run(s as string, p as never), [sql, params]);
    expect(r.ok, sql).toBe(true);
    const calls = await worker.evaluate(() => (self as unknown as { __calls: Array<{ method: string; handle: number; at?: number; size?: number }> }).__calls);
    const [cut, flush] = calls.slice(-2);
    expect(cut, sql).toMatchObject({ method: 'truncate', size: SLOT_HEADER_SIZE });
    expect(flush, sql).toEqual({ method: 'flush', handle: cut.handle });
    // The slot header (name, flags, digest) is written at the slot's first byte, by nothing else.
    expect(
      calls.filter((c) => c.method === 'write' && c.at === 0),
      sql,
    ).toEqual([]);
  }

  expect((await page.evaluate(() => window.driverHarness.run('SELECT id, body FROM notes ORDER BY id'))).ok).toBe(true);
  await page.evaluate(() => window.driverHarness.close());
});

test('the empty journal the last commit left is dropped at the next open: reads before the first write flush nothing', async ({ page }) => {
  await page.goto('/tests/harness/driver.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const path = `/reopen-${Date.now().toString(36)}.sqlite`;
  const journal = `${path}-journal`;
  const steps = await page.evaluate(async (p) => {
    const h = window.driverHarness;
    const out: unknown[] = [];
    for (const step of [
      () => h.open(p),
      () => h.run('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)'),
      () => h.run("INSERT INTO notes (body) VALUES ('first')"),
      () => h.poolFiles(),
      () => h.close(),
      () => h.open(p),
      () => h.poolFiles(),
    ]) {
      const r = await step();
      if (!r.ok) return [r];
      out.push(r.value);
    }
    return out;
  }, path);
  expect(steps[3]).toContain(journal);
  expect(steps[6]).toContain(path);
  expect(steps[6]).not.toContain(journal);

  const worker = await sqliteWorker(page);
  await recordHandleCalls(worker);
  const rows = await page.evaluate(async () => {
    const h = window.driverHarness;
    let last: unknown = null;
    for (let i = 0; i < 3; i++) last = await h.run('SELECT body FROM notes WHERE body LIKE ?', ['%fir%']);
    return last;
  });
  expect(rows).toEqual({ ok: true, value: [{ body: 'first' }] });
  expect(await worker.evaluate(() => (self as unknown as { __calls: unknown[] }).__calls)).toEqual([]);

  // The next write makes its journal again, and its commit ends as every commit does.
  expect((await page.evaluate(() => window.driverHarness.run("INSERT INTO notes (body) VALUES ('second')"))).ok).toBe(true);
  const calls = await worker.evaluate(() => (self as unknown as { __calls: Array<{ method: string; size?: number }> }).__calls);
  expect(calls.slice(-2).map((c) => c.method)).toEqual(['truncate', 'flush']);
  expect(await page.evaluate(() => window.driverHarness.poolFiles())).toEqual({ ok: true, value: expect.arrayContaining([journal]) });
  await page.evaluate(() => window.driverHarness.close());
});
