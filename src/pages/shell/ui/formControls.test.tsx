// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n/I18nProvider';
import {
  SegmentedChoice,
  SettingRow,
  SettingsCategorySection,
  SettingsCategoryTabs,
  type SettingsCategory,
} from './formControls';

// The tests look up radios and regions by name, so what an earlier test drew must be gone.
afterEach(cleanup);

const options = [
  { value: 'a', title: 'Alpha' },
  { value: 'b', title: 'Beta' },
];

describe('SegmentedChoice', () => {
  it('a value matching no option marks none; choosing one reports it', () => {
    const onValueChange = vi.fn();
    render(<SegmentedChoice aria-label="Pick" value="zzz" options={options} onValueChange={onValueChange} />);
    // An unknown value must not fall back to marking the first option.
    for (const radio of screen.getAllByRole('radio')) expect(radio.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('radio', { name: 'Beta' }));
    expect(onValueChange).toHaveBeenCalledWith('b');
  });

  it('choosing the marked option again never empties the choice', () => {
    const onValueChange = vi.fn();
    render(<SegmentedChoice aria-label="Pick" value="a" options={options} onValueChange={onValueChange} />);
    fireEvent.click(screen.getByRole('radio', { name: 'Alpha' }));
    // The caller must hear nothing at all here, not even an empty value, and the mark stays on
    // Alpha.
    expect(onValueChange).not.toHaveBeenCalled();
    expect(screen.getByRole('radio', { name: 'Alpha' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('SettingRow', () => {
  it('shows only the title without a description', () => {
    const { container } = render(
      <SettingRow title="Title">
        <button type="button">x</button>
      </SettingRow>,
    );
    expect(container.querySelector('.ks-setting-row__description')).toBeNull();
  });
});

/**
 * One section names a single category and the other a list, so the text shown tells which category
 * is active and that either entry of a list is enough.
 */
function Content() {
  return (
    <>
      <SettingsCategorySection category="general">general body</SettingsCategorySection>
      <SettingsCategorySection category={['motion', 'advanced']}>motion or advanced body</SettingsCategorySection>
    </>
  );
}

/**
 * Builds the same tree each time with other categories, so `rerender` updates the mounted tabs and
 * keeps their state instead of starting afresh.
 */
const tabs = (categories: SettingsCategory[]) => (
  <I18nProvider>
    <SettingsCategoryTabs categories={categories}>
      <Content />
    </SettingsCategoryTabs>
  </I18nProvider>
);

describe('SettingsCategoryTabs', () => {
  it('a chosen category left out for a while comes back when offered again', () => {
    const view = render(tabs(['general', 'motion', 'advanced']));
    fireEvent.click(screen.getByRole('radio', { name: 'Advanced' }));
    // The exact text also proves that the general section is not drawn beside this one.
    expect(screen.getByRole('region', { name: 'Advanced settings' }).textContent).toBe('motion or advanced body');
    // The chosen category is no longer offered, so the first one is shown in its place.
    view.rerender(tabs(['general', 'motion']));
    expect(screen.getByRole('region', { name: 'General settings' }).textContent).toBe('general body');
    view.rerender(tabs(['general', 'motion', 'advanced']));
    // Nothing was clicked since Advanced went away, so the choice itself must have outlived the
    // render without it.
    expect(screen.getByRole('region', { name: 'Advanced settings' })).toBeTruthy();
  });

  it('nested tabs draw no second tab row and follow the outer category', () => {
    render(
      <I18nProvider>
        <SettingsCategoryTabs categories={['general', 'motion']} initialCategory="motion">
          <SettingsCategoryTabs categories={['general', 'motion', 'advanced']}>
            <Content />
          </SettingsCategoryTabs>
        </SettingsCategoryTabs>
      </I18nProvider>,
    );
    // One radiogroup means one tab row. The inner tabs get no initial category, so the motion
    // region can only come from the outer ones.
    expect(screen.getAllByRole('radiogroup')).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'Motion settings' }).textContent).toBe('motion or advanced body');
  });

  it('a section outside any tabs shows nothing', () => {
    // There is no provider around it either: a lone section has to draw nothing rather than throw.
    const { container } = render(<Content />);
    expect(container.textContent).toBe('');
  });
});
