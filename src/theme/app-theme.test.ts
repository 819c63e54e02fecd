/*
 * Checks the built theme as data, then the shadow variables derived from it, and finally the
 * conversion of packed colour numbers to CSS text. The expected colours are written out as
 * literals, so a changed palette value used here has to be changed in these tests too.
 */
import { describe, expect, it } from 'vitest';
import { buildAppTheme, themeCssVariables } from './app-theme';
import { argbToCss } from './colors';

describe('buildAppTheme', () => {
  it('gives an equal theme on every call', () => {
    expect(buildAppTheme()).toEqual(buildAppTheme());
    // Equal but not identical: each call builds its own object.
    expect(buildAppTheme()).not.toBe(buildAppTheme());
  });

  it('sets the text theme in Inter with the app overrides', () => {
    const theme = buildAppTheme();
    expect(theme.fontFamily.startsWith('Inter,')).toBe(true);
    expect(theme.textTheme.displaySmall).toEqual({ fontSize: 32, fontWeight: 600, color: '#0F172A', letterSpacing: 0, lineHeight: 1.15 });
    expect(theme.textTheme.bodyMedium).toEqual({ fontSize: 14, fontWeight: 400, color: '#475569', lineHeight: 1.45 });
    expect(theme.textTheme.labelLarge).toEqual({ fontSize: 16, fontWeight: 600, letterSpacing: 0 });
    expect(theme.primaryTextTheme).toEqual(theme.textTheme);
  });

  it('a disabled filled button has the line background, muted text and no elevation; enabled it has elevation 2', () => {
    const { filledButton } = buildAppTheme();
    expect(filledButton).toMatchObject({ disabledBackground: '#E2E8F0', disabledForeground: '#94A3B8', disabledElevation: 0, elevation: 2, minHeight: 52, radius: 24 });
    const vars = themeCssVariables(buildAppTheme());
    // An elevation of 0 must give the keyword none, not a shadow of zero size.
    expect(vars['--filled-disabled-shadow']).toBe('none');
    expect(vars['--filled-shadow']).not.toBe('none');
  });
});

describe('argbToCss', () => {
  // The top byte is the alpha: 0xb8 is 184, and 184 / 255 rounds to 0.7216. Full alpha gives the
  // short hex form.
  it.each([
    [0xff2563eb, '#2563EB'],
    [0x00f4f5f9, 'rgba(244, 245, 249, 0)'],
    [0xb8ffffff, 'rgba(255, 255, 255, 0.7216)'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
