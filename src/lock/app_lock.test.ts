import { describe, expect, it } from 'vitest';
import type { SettingsStore } from '../platform/settings_store';
import { noDeviceAuth, type DeviceAuth } from '../platform/device_auth';
import { AppLock, waitAfter, type AppLockOptions } from './app_lock';
import { LOCK_ATTEMPTS_KEY, LOCK_SETTINGS_KEY } from './lock_store';
import { PIN_ITERATIONS, hashPin, verifyPin } from './pin_hash';
import { RECOVERY_ALPHABET, newRecoveryCode, normaliseRecoveryCode } from './recovery_code';
import { memoryStore } from '../test_support/memory_settings';

/** The time of day and the steady clock, moved by hand; `tick` runs every open lock's timer. */
function clocks(wall = 1_000_000) {
  const ticks = new Set<() => void>();
  const c = {
    wall,
    steady: 0,
    ticks,
    tabs: 0,
    /** Time passes for real: both clocks move, and the timers run each second. */
    async pass(ms: number) {
      for (let left = ms; left > 0; left -= 1000) {
        const step = Math.min(1000, left);
        c.wall += step;
        c.steady += step;
        for (const tick of [...ticks]) tick();
        await settle();
      }
    },
  };
  return c;
}

async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A cost a loaded machine derives at once; the real one is kept by one test of its own. */
const TEST_ITERATIONS = 1000;

const TAB_ORIGINS = [104_729.123_457, 523_645.617_285, 1_047_291.234_57];

function makeLock(store: SettingsStore, clock: ReturnType<typeof clocks>, deviceAuth: DeviceAuth = noDeviceAuth, more: Partial<AppLockOptions> = {}) {
  const curtain: string[] = [];
  // Each tab's steady clock has its own origin, with a fraction as a browser's has; these ones
  // make a float subtraction come out a hair short of the whole milliseconds that passed.
  const origin = TAB_ORIGINS[clock.tabs++ % TAB_ORIGINS.length];
  const lock = new AppLock({
    settings: store,
    deviceAuth,
    privacyCurtain: { enable: async () => void curtain.push('on'), disable: async () => void curtain.push('off') },
    now: () => clock.wall,
    monotonic: () => origin + clock.steady,
    every: (_ms, tick) => {
      clock.ticks.add(tick);
      return () => clock.ticks.delete(tick);
    },
    pinIterations: TEST_ITERATIONS,
    ...more,
  });
  return { lock, curtain };
}

const phoneAuth: DeviceAuth = { available: async () => true, biometricsEnrolled: async () => true, verify: async () => true };

describe('the PIN hash', () => {
  it('keeps salt, iterations and hash, never the PIN, and tells right from wrong', async () => {
    const stored = await hashPin('2580', TEST_ITERATIONS);
    expect(stored).toMatchObject({ algorithm: 'PBKDF2-SHA-256', iterations: 1000 });
    expect(JSON.stringify(stored)).not.toContain('2580');
    expect(await verifyPin('2580', stored)).toBe(true);
    expect(await verifyPin('2581', stored)).toBe(false);
    // The same PIN gets a new salt each time.
    expect((await hashPin('2580', TEST_ITERATIONS)).hash).not.toBe(stored.hash);
  });

  // The one test at the real cost: two derivations of 600,000 rounds, hence its own timeout.
  it('is made at the real cost when none is given, and a hash stored at that cost still opens the lock', { timeout: 120_000 }, async () => {
    const store = memoryStore();
    const lock = new AppLock({ settings: store, deviceAuth: phoneAuth, privacyCurtain: { enable: async () => {}, disable: async () => {} } });
    await lock.load();
    await lock.setPin('2580', { biometrics: false });
    expect(JSON.parse(store.data.get(LOCK_SETTINGS_KEY)!).pin).toMatchObject({ algorithm: 'PBKDF2-SHA-256', iterations: PIN_ITERATIONS });
    expect(PIN_ITERATIONS).toBe(600_000);
    lock.dispose();
    // A lock set at a lower cost (a test's) reads the stored hash at the stored cost.
    const again = new AppLock({
      settings: store,
      deviceAuth: phoneAuth,
      privacyCurtain: { enable: async () => {}, disable: async () => {} },
      pinIterations: TEST_ITERATIONS,
    });
    await again.load();
    expect(await again.checkPin('2580')).toBe('right');
    again.dispose();
  });
});

describe('the wait after wrong tries', () => {
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 0],
    [9, 0],
    [10, 60_000],
    [15, 120_000],
    [20, 240_000],
  ])('after %i wrong in a row: %i ms', (failures, ms) => {
    expect(waitAfter(failures)).toBe(ms);
  });
});

describe('the recovery code', () => {
  it('is three groups of four from the alphabet without look-alikes, each symbol equally likely', () => {
    for (let i = 0; i < 50; i++) expect(newRecoveryCode()).toMatch(/^[2-9A-HJKMNP-TV-Z]{4}-[2-9A-HJKMNP-TV-Z]{4}-[2-9A-HJKMNP-TV-Z]{4}$/);
    expect(RECOVERY_ALPHABET).not.toMatch(/[01ILOU]/);
    // Bytes past the last whole multiple of 30 (240..255) are dropped rather than folded onto the first symbols.
    let call = 0;
    const code = newRecoveryCode((bytes) => bytes.fill(call++ === 0 ? 255 : 31));
    expect(code).toBe('3333-3333-3333');
  });

  it.each([
    ['ABCD-EFGH-JKMN', 'ABCDEFGHJKMN'],
    ['abcd efgh jkmn', 'ABCDEFGHJKMN'],
    ['ＡＢＣＤーＥＦＧＨーＪＫＭＮ', 'ABCDEFGHJKMN'],
    [' 2345 6789 ABCD ', '23456789ABCD'],
    ['ABCD-EFGH-JKM', null],
    ['ABCD-EFGH-JKMO', null],
    ['ABCD-EFGH-JKMN-P', null],
  ])('%s is read as %s', (typed, symbols) => {
    expect(normaliseRecoveryCode(typed)).toBe(symbols);
  });
});

describe('AppLock', () => {
  it('starts open with no lock, and locked at every start once a PIN is set', async () => {
    const store = memoryStore();
    const clock = clocks();
    const { lock, curtain } = makeLock(store, clock);
    await lock.load();
    expect(lock.status).toBe('open');
    const { recoveryCode } = await lock.setPin('1234', { biometrics: true });
    // Biometrics only where the device offers them; without the device's credential, a recovery code.
    expect(lock.settings).toMatchObject({ biometrics: false });
    expect(recoveryCode).toMatch(/^\w{4}-\w{4}-\w{4}$/);
    const stored = store.data.get(LOCK_SETTINGS_KEY)!;
    expect(stored).not.toContain('1234');
    expect(stored).not.toContain(recoveryCode!.replace(/-/g, '').slice(0, 4));
    expect(JSON.parse(stored).recovery).toMatchObject({ algorithm: 'PBKDF2-SHA-256' });
    expect(curtain).toEqual(['on']);

    const again = makeLock(store, clock).lock;
    await again.load();
    expect(again.status).toBe('locked');
    expect(await again.checkPin('4321')).toBe('wrong');
    expect(again.status).toBe('locked');
    expect(await again.checkPin('1234')).toBe('right');
    expect(again.status).toBe('open');
  });

  it('on a phone with its own credential, makes no recovery code', async () => {
    const { lock } = makeLock(memoryStore(), clocks(), phoneAuth);
    await lock.load();
    expect(await lock.setPin('1234', { biometrics: true })).toEqual({ recoveryCode: null });
    expect(lock.settings).toMatchObject({ biometrics: true, recovery: null });
    expect(lock.hasRecoveryCode).toBe(false);
  });

  it('waits after five wrong PINs, across a restart, and takes the PIN again once the wait is over', async () => {
    const store = memoryStore();
    const clock = clocks();
    const { lock } = makeLock(store, clock);
    await lock.load();
    await lock.setPin('1234', { biometrics: false });
    for (let i = 0; i < 5; i++) expect(await lock.checkPin('0000')).toBe('wrong');
    expect(lock.waitRemaining()).toBe(30_000);
    // Even the right PIN is not looked at while waiting.
    expect(await lock.checkPin('1234')).toBe('waiting');
    await clock.pass(10_000);
    expect(lock.waitRemaining()).toBe(20_000);
    lock.dispose();

    // Closed for an hour: the wait stands still, and the restarted app takes it up where it was.
    clock.wall += 3_600_000;
    const restarted = makeLock(store, clock).lock;
    await restarted.load();
    expect(restarted.waitRemaining()).toBe(20_000);
    await clock.pass(20_000);
    expect(restarted.waitRemaining()).toBe(0);
    // Five more wrong ones double the wait.
    for (let i = 0; i < 5; i++) expect(await restarted.checkPin('9999')).toBe('wrong');
    expect(restarted.waitRemaining()).toBe(60_000);
    await clock.pass(60_000);
    expect(await restarted.checkPin('1234')).toBe('right');
    expect(store.data.has(LOCK_ATTEMPTS_KEY)).toBe(false);
  });

  it('a clock moved forward does not end the wait; a record of the earlier version keeps its wait', async () => {
    const store = memoryStore();
    const clock = clocks();
    const { lock } = makeLock(store, clock);
    await lock.load();
    await lock.setPin('1234', { biometrics: false });
    for (let i = 0; i < 5; i++) await lock.checkPin('0000');
    clock.wall += 2 * 3_600_000;
    await clock.pass(1_000);
    expect(lock.waitRemaining()).toBe(29_000);
    expect(await lock.checkPin('1234')).toBe('waiting');
    const restarted = makeLock(store, clock).lock;
    await restarted.load();
    expect(restarted.waitRemaining()).toBe(29_000);

    // The earlier version kept the time of day to wait until: read as the time left then, at most the wait of its count.
    for (const [waitUntil, left] of [
      [clock.wall + 12_000, 12_000],
      [clock.wall + 10 * 3_600_000, 30_000],
      [clock.wall - 5_000, 0],
    ]) {
      store.data.set(LOCK_ATTEMPTS_KEY, JSON.stringify({ failures: 5, waitUntil }));
      const old = makeLock(store, clock).lock;
      await old.load();
      expect(old.waitRemaining()).toBe(left);
      old.dispose();
    }
  });

  it('a second tab opened earlier takes no try during the wait, does not reset the count, and does not speed up the wait', async () => {
    const store = memoryStore();
    const clock = clocks();
    const first = makeLock(store, clock).lock;
    await first.load();
    await first.setPin('1234', { biometrics: false });
    const second = makeLock(store, clock).lock;
    await second.load();
    const third = makeLock(store, clock).lock;
    await third.load();

    for (let i = 0; i < 4; i++) await first.checkPin('0000');
    // The second tab's own count is stale (none); its try is counted on the shared count: the fifth.
    expect(await second.checkPin('0000')).toBe('wrong');
    expect(first.waitRemaining()).toBe(0);
    await clock.pass(1_000);
    expect(second.waitRemaining()).toBe(29_000);
    // A tab that only reads another's write counts from the moment it read it: never faster.
    expect(first.waitRemaining()).toBeGreaterThanOrEqual(29_000);
    expect(await first.checkPin('1234')).toBe('waiting');
    expect(await third.checkPin('1234')).toBe('waiting');
    expect(third.status).toBe('locked');
    expect(JSON.parse(store.data.get(LOCK_ATTEMPTS_KEY)!).failures).toBe(5);

    // Three tabs open for 10 s more: the wait runs down by 10 s (a second may be lost between tabs), not 30.
    await clock.pass(10_000);
    for (const tab of [first, second, third]) {
      expect(tab.waitRemaining()).toBeGreaterThanOrEqual(19_000);
      expect(tab.waitRemaining()).toBeLessThanOrEqual(21_000);
    }
    await clock.pass(21_000);
    // After the wait the count goes on from five, whichever tab tries.
    expect(await third.checkPin('0000')).toBe('wrong');
    expect(JSON.parse(store.data.get(LOCK_ATTEMPTS_KEY)!).failures).toBe(6);
  });

  it('a recovery code resets a forgotten PIN; wrong codes count toward the same wait; a new code replaces the old', async () => {
    const store = memoryStore();
    const clock = clocks();
    const setter = makeLock(store, clock).lock;
    await setter.load();
    const code = (await setter.setPin('1234', { biometrics: false })).recoveryCode!;
    setter.dispose();
    const { lock } = makeLock(store, clock);
    await lock.load();
    for (let i = 0; i < 3; i++) await lock.checkPin('0000');
    expect(await lock.checkRecoveryCode('2222-2222-2222')).toBe('wrong');
    expect(await lock.checkRecoveryCode('not a code')).toBe('malformed');
    expect(await lock.checkRecoveryCode('3333-3333-3333')).toBe('wrong');
    expect(lock.waitRemaining()).toBe(30_000);
    expect(await lock.checkRecoveryCode(code)).toBe('waiting');
    await clock.pass(30_000);
    expect(await lock.checkRecoveryCode(code.toLowerCase().replace(/-/g, ' '))).toBe('right');
    expect(lock.status).toBe('locked');
    expect(lock.attempts.failures).toBe(0);
    await lock.changePin('5678');
    expect(await lock.checkPin('5678', false)).toBe('right');
    // The code written down still works after the new PIN.
    expect(await lock.checkRecoveryCode(code)).toBe('right');

    const renewed = await lock.renewRecoveryCode();
    expect(renewed).not.toBe(code);
    expect(await lock.checkRecoveryCode(code)).toBe('wrong');
    expect(await lock.checkRecoveryCode(renewed)).toBe('right');
    expect(await lock.checkPin('5678', false)).toBe('right');
  });

  it('a lock of the earlier version (with a Google account, no code) still opens with its PIN', async () => {
    const store = memoryStore();
    store.data.set(LOCK_SETTINGS_KEY, JSON.stringify({ pin: await hashPin('1234', TEST_ITERATIONS), biometrics: false, account: 'taro@example.com' }));
    const { lock } = makeLock(store, clocks());
    await lock.load();
    expect(lock.status).toBe('locked');
    expect(lock.hasRecoveryCode).toBe(false);
    expect(await lock.checkRecoveryCode('2222-2222-2222')).toBe('wrong');
    expect(await lock.checkPin('1234')).toBe('right');
  });

  it('locks after 30 seconds or more away by either clock, not after a quick switch', async () => {
    const store = memoryStore();
    const clock = clocks(0);
    const { lock } = makeLock(store, clock);
    await lock.load();
    await lock.setPin('1234', { biometrics: false });
    for (const [wall, steady, status] of [
      [29_999, 29_999, 'open'],
      [30_000, 30_000, 'locked'],
      // The time of day set back while away.
      [-60_000, 30_000, 'locked'],
      // A phone asleep: its steady clock stood still.
      [45_000, 0, 'locked'],
    ] as const) {
      lock.open();
      lock.hidden();
      clock.wall += wall;
      clock.steady += steady;
      lock.shown();
      expect(lock.status).toBe(status);
    }
  });

  describe('while away', () => {
    /** A lock whose one-off timers the test fires by hand, whenever it likes: late, early or never. */
    async function awayLock(more: Partial<AppLockOptions> = {}) {
      const clock = clocks(0);
      const timers: { ms: number; fire: () => void }[] = [];
      const { lock } = makeLock(memoryStore(), clock, noDeviceAuth, {
        after: (ms, fire) => {
          const timer = { ms, fire };
          timers.push(timer);
          return () => void timers.splice(timers.indexOf(timer), 1);
        },
        ...more,
      });
      await lock.load();
      await lock.setPin('1234', { biometrics: false });
      lock.open();
      const away = (ms: number) => {
        clock.wall += ms;
        clock.steady += ms;
      };
      const fireAll = () => {
        for (const timer of timers.splice(0)) timer.fire();
      };
      return { lock, clock, timers, away, fireAll };
    }

    it('locks on its timer, without being shown again, also when the timer runs late', async () => {
      for (const late of [0, 65_000]) {
        const { lock, timers, away, fireAll } = await awayLock();
        lock.hidden();
        expect(timers.map((t) => t.ms)).toEqual([30_000]);
        away(30_000 + late);
        fireAll();
        expect(lock.status).toBe('locked');
        lock.shown();
        expect(lock.status).toBe('locked');
        expect(timers).toEqual([]);
      }
    });

    it('a timer that runs early waits for the rest; an event after the time locks when the timer never runs', async () => {
      const { lock, timers, away, fireAll } = await awayLock();
      lock.hidden();
      away(20_000);
      fireAll();
      expect(lock.status).toBe('open');
      expect(timers.map((t) => t.ms)).toEqual([10_000]);
      // A frozen page: no timer runs, the next event it is sent does the check.
      away(29_000);
      lock.lockIfAway();
      expect(lock.status).toBe('locked');
      expect(timers).toEqual([]);
    });

    it('the time of day set back or a steady clock that stood still does not keep it open', async () => {
      for (const [wall, steady] of [
        [-60_000, 30_000],
        [45_000, 0],
      ]) {
        const { lock, clock, fireAll } = await awayLock();
        lock.hidden();
        clock.wall += wall;
        clock.steady += steady;
        fireAll();
        expect(lock.status).toBe('locked');
      }
    });

    it('back before the time: the timer goes, and nothing locks later; a second hide starts the time again', async () => {
      const { lock, timers, away } = await awayLock();
      lock.hidden();
      // Both the page's hiding and its `pagehide` say so: one time away, one timer.
      lock.hidden();
      expect(timers).toHaveLength(1);
      away(29_000);
      lock.shown();
      expect(timers).toEqual([]);
      away(5_000);
      lock.lockIfAway();
      expect(lock.status).toBe('open');
      lock.hidden();
      away(29_999);
      lock.lockIfAway();
      expect(lock.status).toBe('open');
      away(1);
      lock.lockIfAway();
      expect(lock.status).toBe('locked');
    });

    it('with the lock off, or disposed, nothing is timed', async () => {
      const { lock, timers } = await awayLock();
      await lock.disable();
      lock.hidden();
      expect(timers).toEqual([]);
      const on = await awayLock();
      on.lock.hidden();
      on.lock.dispose();
      expect(on.timers).toEqual([]);
    });

    it('takes a shorter time away where one is given', async () => {
      const { lock, timers, away, fireAll } = await awayLock({ awayLimitMs: 300 });
      lock.hidden();
      expect(timers.map((t) => t.ms)).toEqual([300]);
      away(300);
      fireAll();
      expect(lock.status).toBe('locked');
    });
  });

  it('turned off, it forgets the hashes and the wrong tries and lifts the curtain', async () => {
    const store = memoryStore();
    const { lock, curtain } = makeLock(store, clocks());
    await lock.load();
    await lock.setPin('1234', { biometrics: false });
    await lock.checkPin('1111', false);
    await lock.disable();
    expect(store.data.size).toBe(0);
    expect(curtain).toEqual(['on', 'off']);
    const again = makeLock(store, clocks()).lock;
    await again.load();
    expect(again.status).toBe('open');
  });
});
