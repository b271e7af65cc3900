/*
 * Drives AutoBackup through a whole simulated run of the app, with no real time, network or
 * account. The harness hands it a clock, timers and listener sets that the tests move by hand, and
 * a backup target that records when each try starts and answers from a queue. A test usually turns
 * the switch on, lets time pass or raises an event, and then compares the start times and the
 * stored JSON record. Load has to come before anything else, and promises need a settle after each
 * step that is not a harness helper.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../test_support/memory_settings';
import type { SettingsStore } from '../platform/settings_store';
import { AUTO_BACKUP_KEY, AutoBackup, MIN_GAP_MS, PAUSE_MS, type AutoBackupResult } from './auto_backup';

const MINUTE = 60_000;

/**
 * Lets pending promise chains run on by giving way to the microtask queue 20 times. No real timer
 * is involved, so a chain needing more turns than that would still be unfinished when the test
 * looks.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * One run of the app around an AutoBackup: a clock and timers moved by hand, the journal's
 * changes, hiding, the network and the account, and a backup whose answers the test gives.
 */
function run(options: { store?: SettingsStore & { data: Map<string, string> }; graceMs?: number | null; start?: number } = {}) {
  // Passing the store of an earlier run stands for a restart of the app: the record survives,
  // while timers and listeners start empty.
  const store = options.store ?? memoryStore();
  const clock = { now: options.start ?? Date.UTC(2027, 0, 1, 9, 0) };
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  const journal = new Set<() => void>();
  const hidden = new Set<() => void>();
  const network = new Set<() => void>();
  const world = { online: true, signedIn: true, manual: false };
  /** When each backup started (the clock's time), and how the test wants it to end. */
  const backups: number[] = [];
  // Each try takes one answer from the front, and an empty queue means success. An Error is
  // thrown, and 'hang' keeps the try running until finishHanging is called.
  const answers: (AutoBackupResult | Error | 'hang')[] = [];
  let release: (() => void) | null = null;

  const auto = new AutoBackup({
    settings: store,
    target: {
      // Read afresh at each question. Changing these flags tells nobody, so a test has to call
      // conditionsChanged afterwards.
      canStart: () => world.signedIn && !world.manual,
      backUp: async () => {
        // Recorded before the answer is known, so tries that fail or are held count in this list
        // too.
        backups.push(clock.now);
        const answer = answers.shift() ?? { kind: 'done' };
        if (answer === 'hang') await new Promise<void>((resolve) => (release = resolve));
        else if (answer instanceof Error) throw answer;
        else return answer;
        return { kind: 'done' };
      },
    },
    network: { isOnline: () => world.online, onChange: (l) => (network.add(l), () => network.delete(l)) },
    lifecycle: { onHidden: (l) => (hidden.add(l), () => hidden.delete(l)), backgroundGraceMs: options.graceMs ?? null },
    onJournalChange: (l) => (journal.add(l), () => journal.delete(l)),
    now: () => clock.now,
    after: (ms, fn) => {
      const timer = { at: clock.now + ms, run: fn, live: true };
      timers.push(timer);
      // Cancelling only marks the timer. It stays in the array, and pass skips it.
      return () => void (timer.live = false);
    },
  });

  return {
    auto,
    store,
    world,
    backups,
    answers,
    clock,
    /** Time passes: every timer that falls due runs, in order. */
    async pass(ms: number) {
      const end = clock.now + ms;
      for (;;) {
        // The list is searched again on each round, so a timer set by a callback still runs if it
        // falls due within the same stretch of time.
        const next = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // A timer can already be overdue, for instance one set with a negative delay. The maximum
        // keeps the clock from running backwards for it.
        clock.now = Math.max(clock.now, next.at);
        // Marked as used before it runs, so the next round cannot pick it again.
        next.live = false;
        next.run();
        await settle();
      }
      clock.now = end;
      await settle();
    },
    async change(times = 1) {
      // The set is copied first, so a listener may unsubscribe while the others are being called.
      // Several changes arrive at the same clock time, with one settle at the end.
      for (let i = 0; i < times; i++) for (const l of [...journal]) l();
      await settle();
    },
    async hide() {
      for (const l of [...hidden]) l();
      await settle();
    },
    async setOnline(online: boolean) {
      // The state changes before the listeners hear of it, because a listener may ask isOnline
      // straight away.
      world.online = online;
      for (const l of [...network]) l();
      await settle();
    },
    async finishHanging() {
      release?.();
      release = null;
      await settle();
    },
    kept: () => JSON.parse(store.data.get(AUTO_BACKUP_KEY) ?? 'null'),
  };
}

async function started(options?: Parameters<typeof run>[0]) {
  const r = run(options);
  await r.auto.load();
  return r;
}

/** Turned on, and its first backup (of the journal as it was) made. */
async function onAndBackedUp(options?: Parameters<typeof run>[0]) {
  // This first backup starts at the run's opening time, and the least gap counts from it. Tests
  // that are about something else therefore let MIN_GAP_MS pass first.
  const r = await started(options);
  await r.auto.setOn(true);
  await settle();
  expect(r.backups).toHaveLength(1);
  return r;
}

describe('with the switch off', () => {
  it('changes, hiding, the network and the account start nothing and write nothing', async () => {
    const r = await started();
    await r.change(5);
    await r.hide();
    await r.setOnline(false);
    await r.setOnline(true);
    r.auto.conditionsChanged();
    r.auto.backedUp();
    r.auto.restored();
    await r.pass(60 * MINUTE);
    expect(r.backups).toEqual([]);
    // Not even an "off" record is written: the store stays empty until the switch is used.
    expect(r.store.data.size).toBe(0);
    expect(r.auto.on).toBe(false);
  });
});

describe('when it backs up', () => {
  it('turned on: backs up at once what the journal holds', async () => {
    const r = await started();
    await r.auto.setOn(true);
    await settle();
    expect(r.backups).toEqual([r.clock.now]);
    expect(r.kept()).toMatchObject({ on: true, pending: false, lastBackupAt: r.clock.now });
  });

  it('after a change, once the journal has rested for the pause; each change starts the pause again', async () => {
    const r = await onAndBackedUp();
    await r.pass(MIN_GAP_MS);
    const from = r.clock.now;
    await r.change();
    await r.pass(PAUSE_MS - 1000);
    // The first change alone would have been due at from + PAUSE_MS. This one comes 1000 ms before
    // that and moves the due time to from + 2 * PAUSE_MS - 1000, so the next stretch ends one
    // second short of it.
    await r.change(); // still writing
    await r.pass(PAUSE_MS - 1000);
    expect(r.backups).toHaveLength(1);
    await r.pass(1000);
    expect(r.backups).toEqual([expect.any(Number), from + 2 * PAUSE_MS - 1000]);
    expect(r.kept()).toMatchObject({ pending: false, lastBackupAt: from + 2 * PAUSE_MS - 1000, failedAt: null });
    // Nothing changed since: nothing more.
    await r.pass(60 * MINUTE);
    expect(r.backups).toHaveLength(2);
  });

  it('never sooner than the least time after the last try, even when the pause is over', async () => {
    const r = await onAndBackedUp();
    const first = r.clock.now;
    await r.pass(10_000);
    await r.change();
    await r.pass(PAUSE_MS); // the pause is over, the gap is not
    expect(r.backups).toEqual([first]);
    // With the 10 seconds and the pause already gone, this brings the clock to exactly MIN_GAP_MS
    // after the first try.
    await r.pass(MIN_GAP_MS - PAUSE_MS - 10_000);
    expect(r.backups).toEqual([first, first + MIN_GAP_MS]);
  });

  it('at hiding with changes not backed up: at once, without the pause; with none, nothing', async () => {
    const r = await onAndBackedUp();
    await r.pass(MIN_GAP_MS);
    await r.hide();
    expect(r.backups).toHaveLength(1);
    await r.change();
    await r.pass(5_000);
    // Five seconds after the change the pause is still running, so a backup at this moment can
    // come only from the hiding.
    await r.hide();
    expect(r.backups).toEqual([expect.any(Number), r.clock.now]);
    // Hidden again at once: the least time between tries holds at hiding too.
    await r.change();
    await r.hide();
    expect(r.backups).toHaveLength(2);
    await r.pass(MIN_GAP_MS);
    expect(r.backups).toHaveLength(3);
  });

  it('changes made while a backup runs are backed up after it, once the least time has passed', async () => {
    const r = await started();
    r.answers.push('hang');
    await r.auto.setOn(true);
    await settle();
    expect(r.auto.running).toBe(true);
    await r.change();
    await r.pass(PAUSE_MS);
    await r.finishHanging();
    expect(r.backups).toHaveLength(1);
    expect(r.kept()).toMatchObject({ pending: true });
    // The clock now stands MIN_GAP_MS after the hanging try started, not after it finished. The
    // backup found here shows that the gap is counted from the start of a try.
    await r.pass(MIN_GAP_MS - PAUSE_MS);
    expect(r.backups).toHaveLength(2);
    expect(r.kept()).toMatchObject({ pending: false });
  });
});

describe('when it waits', () => {
  it('offline: no try at all; back online, it backs up at once', async () => {
    const r = await onAndBackedUp();
    await r.setOnline(false);
    await r.change();
    await r.pass(60 * MINUTE);
    await r.hide();
    expect(r.backups).toHaveLength(1);
    expect(r.auto.waitingForNetwork).toBe(true);
    // Waiting offline is no failure: the change stays pending and failedAt stays null. By the time
    // the network returns, the hour has used up both pause and gap, so the backup starts at once.
    expect(r.kept()).toMatchObject({ pending: true, failedAt: null });
    await r.setOnline(true);
    expect(r.backups).toEqual([expect.any(Number), r.clock.now]);
    expect(r.auto.waitingForNetwork).toBe(false);
  });

  it.each([
    ["while a backup or restore of the user's runs", (w: { manual: boolean; signedIn: boolean }) => (w.manual = true)],
    ['while no account is signed in', (w: { manual: boolean; signedIn: boolean }) => (w.signedIn = false)],
  ])('%s: none, and one as soon as it may start', async (_, block) => {
    const r = await onAndBackedUp();
    block(r.world);
    await r.change();
    await r.pass(60 * MINUTE);
    await r.hide();
    expect(r.backups).toHaveLength(1);
    // Both flags are put back whichever one the case had changed, so one body serves both cases.
    // The call to conditionsChanged is what makes AutoBackup ask again.
    r.world.manual = false;
    r.world.signedIn = true;
    r.auto.conditionsChanged();
    await settle();
    expect(r.backups).toEqual([expect.any(Number), r.clock.now]);
  });

  it("the user's own backup clears what waited; a restore too, so nothing is backed up after it", async () => {
    const r = await onAndBackedUp();
    await r.change();
    r.auto.backedUp();
    await r.pass(60 * MINUTE);
    expect(r.backups).toHaveLength(1);
    // The time kept is that of the backedUp call, an hour before the clock's present time.
    expect(r.kept()).toMatchObject({ pending: false, lastBackupAt: r.clock.now - 60 * MINUTE });
    await r.change();
    r.auto.restored();
    await r.pass(60 * MINUTE);
    expect(r.backups).toHaveLength(1);
  });
});

describe('after a try that made no backup', () => {
  it('a failure is kept with the last good time, and the next try comes by itself', async () => {
    const r = await onAndBackedUp();
    const good = r.clock.now;
    await r.pass(MIN_GAP_MS);
    r.answers.push(new Error('Drive API error 500'));
    await r.change();
    await r.pass(PAUSE_MS);
    const failed = r.clock.now;
    expect(r.backups).toEqual([good, failed]);
    expect(r.kept()).toMatchObject({ pending: true, failedAt: failed, lastBackupAt: good });
    // No new change is made here. The failed try left its change pending, and the retry comes
    // exactly MIN_GAP_MS after it.
    await r.pass(MIN_GAP_MS);
    expect(r.backups).toEqual([good, failed, failed + MIN_GAP_MS]);
    expect(r.kept()).toMatchObject({ pending: false, failedAt: null, lastBackupAt: failed + MIN_GAP_MS });
  });

  it('stopped to keep a backup with more entries: the counts are kept, and it tries again only after the next change', async () => {
    const r = await onAndBackedUp();
    await r.pass(MIN_GAP_MS);
    r.answers.push({ kind: 'held', journal: 2, backup: 40 });
    await r.change();
    await r.pass(PAUSE_MS);
    expect(r.backups).toHaveLength(2);
    expect(r.kept()).toMatchObject({ pending: true, held: { journal: 2, backup: 40 } });
    // Hiding, a return of the network, changed conditions and a full hour would each start an
    // ordinary pending backup. After a held one the count stays at 2, since trying again with the
    // same journal would meet the same larger backup.
    await r.hide();
    await r.setOnline(false);
    await r.setOnline(true);
    r.auto.conditionsChanged();
    await r.pass(60 * MINUTE);
    expect(r.backups).toHaveLength(2);
    await r.change();
    await r.pass(PAUSE_MS);
    expect(r.backups).toHaveLength(3);
    expect(r.kept()).toMatchObject({ pending: false, held: null });
  });
});

describe('across starts and on phones', () => {
  it('changes left when the app ended are backed up at the next start, once the account is back', async () => {
    const first = await onAndBackedUp();
    await first.pass(MIN_GAP_MS);
    await first.change();
    first.auto.dispose();
    expect(first.kept()).toMatchObject({ on: true, pending: true });

    // The second run starts 30 seconds later on the same store. The gap had passed before the
    // change was made, so the missing account is all that holds the backup back, and no new pause
    // is waited for.
    const next = run({ store: first.store, start: first.clock.now + 30_000 });
    next.world.signedIn = false;
    await next.auto.load();
    expect(next.auto.on).toBe(true);
    expect(next.backups).toEqual([]);
    next.world.signedIn = true;
    next.auto.conditionsChanged();
    await settle();
    expect(next.backups).toEqual([next.clock.now]);
  });

  it('a reload right after a try waits out the least time all the same', async () => {
    const first = await onAndBackedUp();
    await first.change();
    first.auto.dispose();
    const next = run({ store: first.store, start: first.clock.now + MINUTE });
    await next.auto.load();
    expect(next.backups).toEqual([]);
    // One minute of the gap went by between the two runs, so the rest is what remains. The time of
    // the last try must therefore come from the stored record, not from memory.
    await next.pass(MIN_GAP_MS - MINUTE);
    expect(next.backups).toHaveLength(1);
  });

  it('iOS: on the way out only a backup known to finish within the few seconds it gets is started', async () => {
    const r = await started({ graceMs: 5_000 });
    r.answers.push('hang');
    await r.auto.setOn(true);
    await settle();
    await r.pass(4_000);
    await r.finishHanging(); // the first backup took 4 s: too long for the way out
    await r.pass(MIN_GAP_MS);
    await r.change();
    await r.hide();
    expect(r.backups).toHaveLength(1);
    // The last backup took 4,000 ms against a grace of 5,000 ms, and still none is started at
    // hiding: the time allowed is shorter than the full grace. The change stays pending for the
    // ordinary timer.
    expect(r.kept()).toMatchObject({ pending: true, lastDurationMs: 4_000 });
    // Shown again, it backs up after the pause as usual; and that one was quick.
    await r.pass(PAUSE_MS);
    expect(r.backups).toHaveLength(2);
    await r.pass(MIN_GAP_MS);
    await r.change();
    await r.hide();
    // The second backup finished without the clock moving, so its duration no longer stands in the
    // way and the third starts at the moment of hiding.
    expect(r.backups).toEqual([expect.any(Number), expect.any(Number), r.clock.now]);
  });

  it('a kept record that cannot be read counts as off', async () => {
    const store = memoryStore();
    // The JSON is cut off in the middle of a value, so parsing it fails. Load must get past that
    // and leave the switch off, and the change and the hour after it start nothing.
    await store.set(AUTO_BACKUP_KEY, '{"on": tru');
    const r = run({ store });
    await r.auto.load();
    await r.change();
    await r.pass(60 * MINUTE);
    expect(r.auto.on).toBe(false);
    expect(r.backups).toEqual([]);
  });
});
