/*
 * Checks that a web banner's failure reaches its listener later than `load`, and only while the
 * banner is unreleased. Each test gathers the log lines of an `AdState` acting as the listener,
 * then lets the pending timer run before comparing them.
 */
import { describe, expect, it } from 'vitest';
import { AdState } from '../../ad_state';
import { BANNER_SIZE } from './ads_sdk';
import { WebAdsSdk } from './web_ads_sdk';

/**
 * Timers of equal delay fire in the order they were set, so this one resolves after the timer
 * `load` has already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebAdsSdk', () => {
  it('reports each load as failed, once, after the load has returned', async () => {
    const lines: string[] = [];
    const state = new AdState({ log: (l) => lines.push(l) }, 'web');
    const banner = new WebAdsSdk().createBanner({ adUnitId: state.bannerAdUnitId, size: BANNER_SIZE, listener: state.adListener });
    await banner.load();
    // Awaiting `load` runs only microtasks, so its timer is still pending here.
    expect(lines).toEqual([]);
    await settle();
    expect(lines).toEqual([`Ad failed to load: ${state.bannerAdUnitId}, LoadAdError(code: 0, domain: web, message: No mobile ads SDK runs in a web browser).`]);
  });

  it('reports nothing for a banner released before its failure arrives', async () => {
    const lines: string[] = [];
    const state = new AdState({ log: (l) => lines.push(l) }, 'web');
    const banner = new WebAdsSdk().createBanner({ adUnitId: state.bannerAdUnitId, size: BANNER_SIZE, listener: state.adListener });
    void banner.load();
    banner.release();
    await settle();
    expect(lines).toEqual([]);
  });
});
