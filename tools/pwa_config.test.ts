import { describe, expect, it } from 'vitest';
import { APP_COLORS, appNavigationAllowlist } from './pwa_config.ts';
import { SEED_COLOR, lightScheme } from '../src/theme/theme.ts';

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

describe('installable app', () => {
  it('takes its colours from the seed scheme', () => {
    const light = lightScheme();
    expect(APP_COLORS).toMatchObject({
      theme: hex(light.primary),
      background: hex(light.surface),
      iconBackground: SEED_COLOR.toLowerCase(),
    });
  });

  // The worker answers a navigation with the app only for the app's own screens (the address as
  // path and query); anything else goes to the network.
  it.each([
    ['/', true],
    ['/?x=1', true],
    ['/connect', true],
    ['/browse', true],
    ['/search?repo=Archive&path=a%2Fb', true],
    ['/viewer?path=Reports%2FSummary.pdf&name=Summary.pdf', true],
    ['/repos', false],
    ['/browsers', false],
    ['/viewer/extra', false],
    ['/assets/demo/sample.pdf', false],
    ['/sw.js', false],
    ['/file?path=a.pdf&page=1', false],
  ])('navigation to %s is answered by the app: %s', (address, expected) => {
    expect(appNavigationAllowlist().some((re) => re.test(address))).toBe(expected);
  });
});
