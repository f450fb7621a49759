/*
 * Checks the system name and version read from sample user agents.
 */
import { expect, it } from 'vitest';
import { osFromUserAgent, osVersionFromUserAgent } from './runtime';

// The iOS rows also contain "Mac OS X" and the Android row "Linux", so the order of matching
// matters.
it.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', 'iOS', '17.2.1'],
  ['Mozilla/5.0 (iPad; CPU OS 6_1 like Mac OS X) AppleWebKit/536.26', 'iOS', '6.1'],
  ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', 'Android', '14'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux', ''],
])('%s is %s %s', (ua, os, version) => {
  expect([osFromUserAgent(ua), osVersionFromUserAgent(ua)]).toEqual([os, version]);
});
