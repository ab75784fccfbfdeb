// The common form of the settings pages: a titled row, a segmented choice that
// never becomes empty, and category tabs whose region hands its category down.
import { type ReactNode, createContext, useContext, useState } from 'react';
import { ToggleGroup, ToggleGroupItem } from './ToggleGroup';
import { useScopedTranslator } from '../i18n';
import { cx } from './cx';
import './formControls.css';

export interface SettingRowProps {
  title: ReactNode;
  /**
   * Left out of the page only for undefined and null. An empty string or 0 still draws the
   * description span.
   */
  description?: ReactNode;
  stacked?: boolean;
  children: ReactNode;
}

export function SettingRow({ title, description, stacked = false, children }: SettingRowProps) {
  return (
    <div className={cx('ks-setting-row', stacked && 'ks-setting-row--stacked')}>
      <div className="ks-setting-row__text">
        <span className="ks-setting-row__title">{title}</span>
        {description !== undefined && description !== null && (
          <span className="ks-setting-row__description">{description}</span>
        )}
      </div>
      <div className="ks-setting-row__control">{children}</div>
    </div>
  );
}

export interface SegmentedChoiceOption {
  /**
   * Doubles as the React key of the item, so two options in one list must not share a value.
   */
  value: string;
  title?: string;
  textValue?: string;
  ariaLabel?: string;
  /**
   * Drawn in place of title. With neither, the raw value is what the user sees.
   */
  content?: ReactNode;
}

export interface SegmentedChoiceProps {
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SegmentedChoiceOption[];
  size?: 'sm' | 'md';
  'aria-label': string;
  /** Equal columns; a wrapping row when absent. */
  columns?: number;
  square?: boolean;
  className?: string;
}

/** What an option offers to type-ahead and assistive technology. */
export function optionTextValue(option: SegmentedChoiceOption): string {
  // The first text found wins. Title comes before content here, although the item draws content
  // before title: an option with title "Small" and content "S" shows "S" but answers to "Small".
  // Content that is an element gives no text, so it falls through to ariaLabel and then value.
  if (option.textValue !== undefined) return option.textValue;
  if (option.title !== undefined) return option.title;
  if (typeof option.content === 'string' || typeof option.content === 'number') return String(option.content);
  return option.ariaLabel ?? option.value;
}

/**
 * Keeps no state of its own: a pick goes out through onValueChange, and the caller has to pass the
 * new value back in. The column count becomes part of a class name, 3 giving
 * "ks-segmented--cols-3", so the stylesheet has to know that number; 0 counts as no columns.
 */
export function SegmentedChoice({
  value,
  onValueChange,
  options,
  size = 'md',
  columns,
  square,
  className,
  ...rest
}: SegmentedChoiceProps) {
  return (
    <ToggleGroup
      type="single"
      size={size}
      aria-label={rest['aria-label']}
      value={value}
      // An empty value is the kit's "deselect": the choice keeps its option instead.
      onValueChange={(next) => {
        // Picking the current option again is dropped too, so the caller hears only of real
        // changes. With value "md", both "" and "md" do nothing and "sm" is reported.
        if (next && next !== value) onValueChange(next);
      }}
      className={cx(
        'ks-segmented',
        columns ? `ks-segmented--grid ks-segmented--cols-${columns}` : undefined,
        square && 'ks-segmented--square',
        className,
      )}
    >
      {options.map((option) => (
        <ToggleGroupItem
          key={option.value}
          value={option.value}
          aria-label={option.ariaLabel ?? optionTextValue(option)}
          className="ks-segmented__item"
        >
          {option.content ?? option.title ?? option.value}
        </ToggleGroupItem>
      ))}
    </ToggleGroup>
  );
}

/**
 * These names also form the translation keys, such as "categories.motion", so renaming one means
 * renaming its key.
 */
export type SettingsCategory = 'general' | 'motion' | 'recording' | 'files' | 'advanced';

/**
 * The Record type makes a new category fail to compile until it has a label here.
 */
export const settingsCategoryLabels: Readonly<Record<SettingsCategory, string>> = {
  general: 'General',
  motion: 'Motion',
  recording: 'Recording',
  files: 'Files',
  advanced: 'Advanced',
};

/**
 * Null means that no tabs surround the reader, or that the tabs around it were given an empty
 * category list.
 */
const SettingsCategoryContext = createContext<SettingsCategory | null>(null);

export const useSettingsCategory = (): SettingsCategory | null => useContext(SettingsCategoryContext);

export interface SettingsCategoryTabsProps {
  categories: readonly SettingsCategory[];
  initialCategory?: SettingsCategory;
  children?: ReactNode;
}

export function SettingsCategoryTabs({ categories, initialCategory = 'general', children }: SettingsCategoryTabsProps) {
  const outer = useSettingsCategory();
  const t = useScopedTranslator('settings');
  // initialCategory counts only on the first render. With "motion" chosen and the list shrinking
  // to general and files, the first one, general, is shown; once motion is offered again it comes
  // back.
  const [chosen, setChosen] = useState<SettingsCategory>(initialCategory);
  // Tabs inside other tabs draw no choice of their own, and the sections below keep following the
  // outer category. The return stands after the hooks, since React needs the same hooks to run on
  // each render.
  if (outer !== null) return <div className="ks-stack">{children}</div>;
  // The chosen category stays remembered while it is not offered.
  const current = categories.includes(chosen) ? chosen : categories[0];
  const label = (category: SettingsCategory) => t(`categories.${category}`, settingsCategoryLabels[category]);
  return (
    <div className="ks-category-tabs">
      <SegmentedChoice
        size="sm"
        aria-label={t('categories.ariaLabel', 'Settings sections')}
        value={current ?? ''}
        onValueChange={(next) => setChosen(next as SettingsCategory)}
        columns={categories.length}
        options={categories.map((category) => ({ value: category, title: label(category) }))}
        className="ks-category-tabs__choice"
      />
      <div
        role="region"
        aria-label={t('categories.regionLabel', '{{category}} settings', { category: current ? label(current) : '' })}
        className="ks-stack"
      >
        <SettingsCategoryContext.Provider value={current ?? null}>{children}</SettingsCategoryContext.Provider>
      </div>
    </div>
  );
}

export interface SettingsCategorySectionProps {
  category: SettingsCategory | readonly SettingsCategory[];
  children?: ReactNode;
}

export function SettingsCategorySection({ category, children }: SettingsCategorySectionProps) {
  const current = useSettingsCategory();
  // Outside any tabs a section shows nothing, rather than everything.
  if (current === null) return null;
  // A single name is wrapped in a list because includes on a string would match parts of words.
  const wanted = typeof category === 'string' ? [category] : category;
  // Leaving the category unmounts the children, so state held inside them is lost on a switch of
  // tabs.
  if (!wanted.includes(current)) return null;
  return (
    <div className="ks-stack" data-category={current}>
      {children}
    </div>
  );
}
