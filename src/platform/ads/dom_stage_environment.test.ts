/*
 * Checks the version parsing: `Android 15` gives 15, a single digit works too, and an iPhone user
 * agent without `Android` gives 0.
 */
import { describe, expect, it } from 'vitest';
import { androidMajorVersion } from './dom_stage_environment';

describe('androidMajorVersion', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36', 15],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit/537.36', 9],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', 0],
  ])('%s gives %d', (ua, major) => {
    expect(androidMajorVersion(ua)).toBe(major);
  });
});
