/** The header README gives hosts is the one the build would make for the default Google settings. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, contentSecurityPolicyHeader } from './content_security_policy';
import { googleBuildSettings } from './google_build_settings';

/**
 * Resolved from this module's own folder, so the test finds the README whatever directory the
 * runner starts in.
 */
const readme = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'README.md'), 'utf8');

describe('the content security policy', () => {
  it("README's header matches the build's policy with a client id", () => {
    // With the m flag the header must fill one line, starting at its first column; if none
    // matches, `header` is undefined and the comparison fails.
    const header = /^Content-Security-Policy: (.+)$/m.exec(readme)?.[1];
    expect(header).toBe(contentSecurityPolicyHeader(googleBuildSettings({ VITE_GOOGLE_WEB_CLIENT_ID: 'id.apps.googleusercontent.com' })));
  });

  // '/google/' has no http(s) scheme, so no source is pushed; the absolute root ends in a slash,
  // so its full href is kept, path included.
  it.each([
    [
      'a relative API root adds nothing',
      { VITE_GOOGLE_WEB_CLIENT_ID: 'id', VITE_GOOGLE_API_ROOT: '/google/' },
      "connect-src 'self' https://accounts.google.com/gsi/;",
    ],
    [
      'an API root of its own is allowed',
      { VITE_GOOGLE_WEB_CLIENT_ID: 'id', VITE_GOOGLE_API_ROOT: 'https://api.example.com/google/' },
      "connect-src 'self' https://accounts.google.com/gsi/ https://api.example.com/google/;",
    ],
    ['the stand-in needs only the own origin', {}, "connect-src 'self';"],
  ])('%s', (_, env, expected) => {
    // The semicolon ending each expected string closes the source list, so an extra source fails
    // the test.
    expect(contentSecurityPolicy(googleBuildSettings(env))).toContain(expected);
  });
});
