/*
 * Checks the light and dark colour schemes by measuring their colours instead of comparing them
 * with fixed values. Each scheme is turned into a map of CSS variables, and pairs from that map go
 * through a contrast ratio built on relative luminance. Colours can therefore be changed freely as
 * long as text, outlines and the primary hue stay within the limits.
 */
import { describe, expect, it } from 'vitest';
import { darkScheme, lightScheme, schemeVariables, themeCss } from '../../src/theme/theme.ts';

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It needs the form
 * #rrggbb: channel 1 reads characters 3 and 4, the green pair.
 */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter. Black and white give
 * 1.05 / 0.05 = 21, equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('theme from the seed blue', () => {
  it.each([
    ['light', lightScheme()],
    ['dark', darkScheme()],
  ])('the %s scheme keeps text readable and stays blue', (name, scheme) => {
    const v = schemeVariables(scheme);
    expect(contrast(v['--ion-text-color'], v['--ion-background-color'])).toBeGreaterThan(7);
    expect(contrast(v['--ion-color-primary'], v['--ion-color-primary-contrast'])).toBeGreaterThan(4.5);
    expect(contrast(v['--ion-color-danger'], v['--ion-background-color'])).toBeGreaterThan(3);
    const [r, g, b] = v['--ion-color-primary-rgb'].split(', ').map(Number);
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    const background = luminance(v['--ion-background-color']);
    expect(name === 'dark' ? background < 0.05 : background > 0.85).toBe(true);
  });

  it.each([
    ['light', lightScheme()],
    ['dark', darkScheme()],
  ])('the %s scheme keeps quiet text at 4.5:1 and control edges at 3:1 on every surface it is drawn on', (_, scheme) => {
    const v = schemeVariables(scheme);
    const surfaces = ['--ion-background-color', '--lectern-surface-container', '--lectern-surface-container-high'];
    for (const surface of surfaces) {
      for (const text of ['--lectern-on-surface-variant', '--ion-color-primary', '--ion-color-danger', '--ion-text-color']) {
        expect(contrast(v[text], v[surface]), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
      }
      expect(contrast(v['--lectern-outline'], v[surface]), `outline on ${surface}`).toBeGreaterThanOrEqual(3);
    }
    expect(contrast(v['--lectern-on-secondary-container'], v['--lectern-secondary-container'])).toBeGreaterThanOrEqual(4.5);
    expect(contrast(v['--lectern-inverse-on-surface'], v['--lectern-inverse-surface'])).toBeGreaterThanOrEqual(4.5);
  });

  it('step colours run evenly from the background to the text', () => {
    const v = schemeVariables(lightScheme());
    const steps = [50, 300, 600, 950].map((s) => luminance(v[`--ion-background-color-step-${s}`]));
    // The copy matters because sort works in place, and sorting steps itself would make the
    // comparison always true. Luminance must fall from step 50 to step 950.
    expect([...steps].sort((a, b) => b - a)).toEqual(steps);
  });

  it('follows the system appearance', () => {
    const css = themeCss();
    expect(css).toMatch(/@media \(prefers-color-scheme: dark\)/);
    expect(css).toContain('200ms');
  });
});
