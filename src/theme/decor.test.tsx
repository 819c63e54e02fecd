/*
 * Checks the inline styles of the page background and the glass panel by rendering them to static
 * markup and searching the HTML string. No DOM is needed, but the assertions depend on the exact
 * spelling of each CSS value.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppPageBackground, GlassContainer } from './decor';

describe('GlassContainer', () => {
  it.each([
    [true, true],
    [false, false],
  ])('showShadow %s draws the shadows: %s, and always keeps blur, fill and border', (showShadow, hasShadow) => {
    const html = renderToStaticMarkup(<GlassContainer padding={12} radius={24} showShadow={showShadow}><span>x</span></GlassContainer>);
    expect(html).toContain('backdrop-filter:blur(22px)');
    expect(html).toContain('background:rgba(255, 255, 255, 0.7216)');
    expect(html).toContain('border:1px solid rgba(255, 255, 255, 0.902)');
    // The two checks mirror each other: without shadows the style must say none, and with them the
    // first shadow's ink colour must appear.
    expect(html.includes('box-shadow:none')).toBe(!hasShadow);
    expect(html.includes('rgba(15, 23, 42, 0.0784)')).toBe(hasShadow);
  });

  it('with zero padding the child sits against the border and the clip still rounds it', () => {
    const html = renderToStaticMarkup(<GlassContainer padding={0} radius={20} showShadow={false}><span>x</span></GlassContainer>);
    expect(html).toContain('padding:0px');
    expect(html).toContain('border-radius:20px');
    expect(html).toContain('overflow:hidden');
  });

  it('takes per-side padding', () => {
    const html = renderToStaticMarkup(<GlassContainer padding={{ horizontal: 16, top: 4 }} radius={20} showShadow={false}>x</GlassContainer>);
    // The horizontal 16 fills right and left, top is given as 4, and bottom falls through the
    // missing vertical to 0.
    expect(html).toContain('padding:4px 16px 0px 16px');
  });
});

describe('AppPageBackground', () => {
  it('fills its area with the page colour under the child', () => {
    const html = renderToStaticMarkup(<AppPageBackground><i>child</i></AppPageBackground>);
    // Anchored at the start, so the coloured box must be the outermost element and begin with its
    // background.
    expect(html).toMatch(/^<div style="background:#F4F5F9;width:100%;height:100%/);
    expect(html).toContain('<i>child</i>');
  });
});
