// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, makeTranslator } from '../../../shell/i18n';
import { ClickEffectPreview, CursorStylePreview, MotionPresetPicker } from './EffectPickers';

// screen searches the whole document, so a tree left by an earlier test could be found twice.
afterEach(cleanup);
const tSettings = makeTranslator('en', 'settings');
/**
 * The components under test are drawn inside the provider that supplies translations.
 */
const wrap = (node: React.ReactNode) => render(<I18nProvider>{node}</I18nProvider>);

describe('MotionPresetPicker', () => {
  it('shows the catalog texts and applies a preset by press and by arrow key', () => {
    const onApply = vi.fn();
    wrap(
      <MotionPresetPicker title="Motion Presets" activePresetId="focused" onApply={onApply} tSettings={tSettings} />,
    );
    const group = screen.getByRole('radiogroup', { name: 'Motion Presets' });
    expect(screen.getByRole('radio', { name: 'Focused' }).getAttribute('aria-checked')).toBe('true');
    expect(group.textContent).toContain(
      'Gentler motion for presentations, keynote-style videos, and polished reveals.',
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Smooth' }));
    // The active preset is a prop and stays "focused" after the click, because onApply is a mock.
    // The arrow therefore steps from "focused" again and yields "smooth" a second time.
    fireEvent.keyDown(screen.getByRole('radio', { name: 'Focused' }), { key: 'ArrowDown' });
    expect(onApply.mock.calls).toEqual([['smooth'], ['smooth']]);
  });
});

describe('ClickEffectPreview', () => {
  // Reads the stroke of the svg element, from which its circles inherit, not the strokes of single
  // shapes.
  const strokes = (c: HTMLElement) => [...c.querySelectorAll('svg')].map((s) => s.getAttribute('stroke'));
  // Covers the default colour, a given hex colour, the blue used when the colour is no hex, and
  // the short form: "#abc" is aa, bb, cc, or 170, 187, 204.
  it.each([
    ['ripple', undefined, '#2563EB'],
    ['ripple', '#EF4444', '#EF4444'],
    ['spotlight', 'red', 'rgba(37, 99, 235, 0.92)'],
    ['echo', '#abc', 'rgba(170, 187, 204, 0.92)'],
  ])('draws %s in colour %j as %s', (effect, color, stroke) => {
    const { container } = wrap(<ClickEffectPreview effect={effect} color={color} />);
    expect(strokes(container)).toEqual([stroke]);
  });
  it('draws nothing for an unknown effect', () => {
    const { container } = wrap(<ClickEffectPreview effect="sparkle" />);
    expect(container.querySelector('svg')).toBeNull();
  });
});

describe('CursorStylePreview', () => {
  const img = (c: HTMLElement) => c.querySelector('img');
  // An empty map must still give a picture. macos is enlarged from 28 to about 48.07 pixels, while
  // windows11 stays at 28.
  it.each([
    ['macos', {}, 28 * 1.71678367064372, /tahoe\/arrow/],
    ['windows11', { windows11: 'data:trimmed' }, 28, /^data:trimmed$/],
    ['tahoe', {}, 28, /tahoe\/arrow/],
    ['figma', {}, 28, /figma\/minimal-arrow/],
    ['something-else', {}, 28, /tahoe\/arrow/],
  ])('%s draws its picture at the right side and falls back while the map is empty', (style, urls, side, src) => {
    const { container } = wrap(<CursorStylePreview style={style} previewUrls={urls} previewSize={28} />);
    expect(Number(img(container)!.getAttribute('width'))).toBeCloseTo(side, 6);
    expect(img(container)!.getAttribute('src')).toMatch(src);
  });
  // No previewSize is passed, so this also checks the default of 14 pixels.
  it('draws the dot without a picture', () => {
    const { container } = wrap(<CursorStylePreview style="dot" previewUrls={{}} />);
    expect(img(container)).toBeNull();
    expect((container.querySelector('.k-sp-cursor-dot') as HTMLElement).style.width).toBe('14px');
  });
});
