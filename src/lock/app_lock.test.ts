import { describe, expect, it } from 'vitest';
import type { SettingsStore } from '../platform/settings_store';
import { noDeviceAuth } from '../platform/device_auth';
import { AppLock, waitAfter } from './app_lock';
import { LOCK_ATTEMPTS_KEY, LOCK_SETTINGS_KEY } from './lock_store';
import { hashPin, verifyPin } from './pin_hash';

function memoryStore(): SettingsStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    keys: async () => [...data.keys()],
  };
}

function makeLock(store: SettingsStore, clock: { t: number }) {
  const curtain: string[] = [];
  const lock = new AppLock({
    settings: store,
    deviceAuth: noDeviceAuth,
    privacyCurtain: { enable: async () => void curtain.push('on'), disable: async () => void curtain.push('off') },
    now: () => clock.t,
  });
  return { lock, curtain };
}

describe('the PIN hash', () => {
  it('keeps salt, iterations and hash, never the PIN, and tells right from wrong', async () => {
    const stored = await hashPin('2580', 1000);
    expect(stored).toMatchObject({ algorithm: 'PBKDF2-SHA-256', iterations: 1000 });
    expect(JSON.stringify(stored)).not.toContain('2580');
    expect(await verifyPin('2580', stored)).toBe(true);
    expect(await verifyPin('2581', stored)).toBe(false);
    // The same PIN gets a new salt each time.
    expect((await hashPin('2580', 1000)).hash).not.toBe(stored.hash);
  });
});

describe('the wait after wrong PINs', () => {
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

describe('AppLock', () => {
  it('starts open with no lock, and locked at every start once a PIN is set', async () => {
    const store = memoryStore();
    const clock = { t: 1_000_000 };
    const { lock, curtain } = makeLock(store, clock);
    await lock.load();
    expect(lock.status).toBe('open');
    await lock.setPin('1234', { biometrics: true, account: 'taro@example.com' });
    // Biometrics only where the device offers them.
    expect(lock.settings).toMatchObject({ biometrics: false, account: 'taro@example.com' });
    expect(store.data.get(LOCK_SETTINGS_KEY)).not.toContain('1234');
    expect(curtain).toEqual(['on']);

    const again = makeLock(store, clock).lock;
    await again.load();
    expect(again.status).toBe('locked');
    expect(await again.checkPin('4321')).toBe('wrong');
    expect(again.status).toBe('locked');
    expect(await again.checkPin('1234')).toBe('right');
    expect(again.status).toBe('open');
  });

  it('waits after five wrong PINs, across a restart, and takes the PIN again once the wait is over', async () => {
    const store = memoryStore();
    const clock = { t: 5_000_000 };
    const { lock } = makeLock(store, clock);
    await lock.load();
    await lock.setPin('1234', { biometrics: false, account: null });
    for (let i = 0; i < 5; i++) expect(await lock.checkPin('0000')).toBe('wrong');
    expect(lock.waitRemaining()).toBe(30_000);
    // Even the right PIN is not looked at while waiting.
    expect(await lock.checkPin('1234')).toBe('waiting');

    const restarted = makeLock(store, clock).lock;
    await restarted.load();
    clock.t += 10_000;
    expect(restarted.waitRemaining()).toBe(20_000);
    clock.t += 20_000;
    // Five more wrong ones double the wait.
    for (let i = 0; i < 5; i++) expect(await restarted.checkPin('9999')).toBe('wrong');
    expect(restarted.waitRemaining()).toBe(60_000);
    clock.t += 60_000;
    expect(await restarted.checkPin('1234')).toBe('right');
    expect(store.data.has(LOCK_ATTEMPTS_KEY)).toBe(false);
  });

  it('locks after 30 seconds or more away, not after a quick switch', async () => {
    const store = memoryStore();
    const clock = { t: 0 };
    const { lock } = makeLock(store, clock);
    await lock.load();
    await lock.setPin('1234', { biometrics: false, account: null });
    lock.open();
    for (const [away, status] of [
      [29_999, 'open'],
      [30_000, 'locked'],
    ] as const) {
      lock.open();
      lock.hidden();
      clock.t += away;
      lock.shown();
      expect(lock.status).toBe(status);
    }
  });

  it('turned off, it forgets the hash and the wrong tries and lifts the curtain', async () => {
    const store = memoryStore();
    const { lock, curtain } = makeLock(store, { t: 0 });
    await lock.load();
    await lock.setPin('1234', { biometrics: false, account: null });
    await lock.checkPin('1111', false);
    await lock.disable();
    expect(store.data.size).toBe(0);
    expect(curtain).toEqual(['on', 'off']);
    const again = makeLock(store, { t: 0 }).lock;
    await again.load();
    expect(again.status).toBe('open');
  });
});
