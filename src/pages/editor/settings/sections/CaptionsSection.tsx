// Making automatic captions and styling their overlay.
import { useScopedTranslator } from '../../../shell/i18n';
import type { AutoCaptionSettings, CaptionAnimationStyle } from '../../../../shared/editorState';
import { defaultAutoCaptionSettings } from '../../document/options';
import { Button, Select, SelectContent, SelectItem, SelectTrigger, SelectValue, Switch } from '../../../shell/ui';
import {
  PopoverColorPicker,
  SectionLabel,
  SliderRow,
  captionAnimationOptions,
  captionLanguageOptions,
} from '../subEditors';
import type { LabelledOption } from '../parts/optionTables';
import { percent, rounded, type SectionContext } from './sectionContext';

/** A labelled drop-down over one of the caption option tables; an empty pick changes nothing. */
function OptionField({
  label,
  value,
  options,
  onChange,
}: {
  /**
   * Shown above the drop-down and reused as the trigger's accessible name, so the two can't drift
   * apart.
   */
  label: string;
  /**
   * Has to equal the value of one of the options for the trigger to show its label. The language
   * field therefore passes 'auto' when the stored language is empty.
   */
  value: string;
  /**
   * Each option's value doubles as its React key, so values must be unique within one table. The
   * visible text comes from labelKey through the translator, with fallback as the default text.
   */
  options: readonly LabelledOption<string>[];
  /**
   * Called with non-empty strings only, because the Select handler drops an empty pick first. It
   * hands back a plain string, so a caller with a narrower type casts it, as the animation field
   * does with CaptionAnimationStyle.
   */
  onChange: (value: string) => void;
}) {
  const t = useScopedTranslator('settings');
  return (
    <label className="ks-field">
      <span className="ks-field__label">{label}</span>
      <Select value={value} onValueChange={(next) => next && onChange(next)}>
        <SelectTrigger aria-label={label} className="ks-full">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {options.map((option) => (
            <SelectItem key={option.value} value={option.value}>
              {t(option.labelKey, option.fallback)}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </label>
  );
}

/**
 * Ties the hint paragraph to the Generate button through aria-describedby. Both sides depend on
 * needsModel, so the button never refers to a hint that isn't rendered. The id is a fixed string,
 * so only one captions section may be on the page at a time.
 */
const NEEDS_MODEL_HINT_ID = 'ks-captions-needs-model';

/**
 * Keeps no state of its own: values come in through ctx.props, and each edit leaves as a complete
 * settings object through the change helper. Model, download and generation state are props too,
 * so the buttons only request work and the display follows when the props change.
 */
export function CaptionsSection({ ctx }: { ctx: SectionContext }) {
  const { props, tr, advanced } = ctx;
  // Looks keys up in the settings scope, while tr from the context takes keys with their full
  // prefix, such as 'common.actions.reset'.
  const t = useScopedTranslator('settings');
  // Kept apart from the defaulted copy below because the change helper has to know whether real
  // settings exist. Undefined and null both end up as null here.
  const settings = props.autoCaptionSettings ?? null;
  // For display only: with no settings the controls show the defaults, but merely showing them
  // writes nothing back.
  const shown = settings ?? defaultAutoCaptionSettings;
  // Sends the current settings with the patched fields replaced. With a stored fontSize of 24, a
  // patch of { fontSize: 40 } sends every other field unchanged and fontSize 40. While settings is
  // null nothing is sent. Reset doesn't pass through here: it calls the handler directly with a
  // fresh copy of the defaults, so it also works when there are no settings yet.
  const change = (patch: Partial<AutoCaptionSettings>) => {
    // The patch is spread last so that its fields win. Each call starts from the settings of this
    // render, so fields that must change together belong in one patch rather than in two calls in
    // a row.
    if (settings && props.onAutoCaptionSettingsChange) props.onAutoCaptionSettingsChange({ ...settings, ...patch });
  };
  // A missing list counts as zero cues. Zero disables Clear Captions and words the main button as
  // Generate; one or more turns that wording into Regenerate.
  const cueCount = props.autoCaptions?.length ?? 0;
  // While true, the model button is locked and shows the percentage, the thin progress bar
  // appears, and the missing-model hint stays hidden.
  const downloading = props.whisperModelDownloadStatus === 'downloading';
  // Expected on a 0 to 100 scale, since it feeds the button text, aria-valuenow and the width of
  // the bar. Rounding once keeps the three equal: 41.6 shows as 42% everywhere.
  const progress = Math.round(props.whisperModelDownloadProgress ?? 0);
  // Disables the main button, so a second run can't be started from here, and shows the
  // indeterminate bar, as no percentage is available for this step.
  const generating = !!props.isGeneratingCaptions;
  // An empty path counts as no model. This flag also decides what the shared model button does:
  // delete when a model is present, download otherwise.
  const hasModel = !!props.whisperModelPath;
  // the one reason generation cannot start that the user can mend here
  const needsModel = !hasModel && !generating && !downloading;
  // Used both on the button and inside the hint, so the hint quotes exactly the words the user
  // sees, whatever the language.
  const downloadLabel = t('captions.downloadModel', 'Download Model');

  // Advanced mode adds the custom model button, the timeline switch and the box sliders; the hint
  // text changes with it, because it may only name a button that is on screen. Rows are rounded
  // before they are stored, keeping them whole. Box radius moves in steps of 0.5 and shows a
  // decimal only when needed: 8 reads "8px" and 8.5 reads "8.5px".
  return (
    <div className="ks-stack" data-section="captions">
      <section className="ks-block">
        <div className="ks-block__head">
          <SectionLabel>{t('captions.generation', 'Generation')}</SectionLabel>
          <div className="ks-inline">
            <Button
              variant="ghost"
              size="sm"
              onClick={() => props.onAutoCaptionSettingsChange?.({ ...defaultAutoCaptionSettings })}
            >
              {tr('common.actions.reset', 'Reset')}
            </Button>
            <Switch
              aria-label={t('captions.enabled', 'Show')}
              checked={shown.enabled}
              onCheckedChange={(on) => change({ enabled: on })}
            >
              {t('captions.enabled', 'Show')}
            </Switch>
          </div>
        </div>
        {advanced && (
          <Button variant="outline" size="sm" onClick={() => props.onPickWhisperModel?.()}>
            {t('captions.useCustomModel', 'Use custom')}
          </Button>
        )}
        <OptionField
          label={t('captions.language', 'Language')}
          value={shown.language || 'auto'}
          options={captionLanguageOptions}
          onChange={(language) => change({ language })}
        />
        <OptionField
          label={t('captions.animation', 'Animation')}
          value={shown.animationStyle}
          options={captionAnimationOptions}
          onChange={(style) => change({ animationStyle: style as CaptionAnimationStyle })}
        />
        <div className="ks-button-row">
          <Button
            variant={hasModel && !downloading ? 'outline' : 'secondary'}
            size="sm"
            disabled={downloading}
            onClick={() => (hasModel ? props.onDeleteWhisperSmallModel?.() : props.onDownloadWhisperSmallModel?.())}
          >
            {downloading
              ? `${t('captions.downloading', 'Downloading...')} ${progress}%`
              : hasModel
                ? t('captions.deleteModel', 'Delete Model')
                : downloadLabel}
          </Button>
          <Button variant="outline" size="sm" disabled={cueCount === 0} onClick={() => props.onClearAutoCaptions?.()}>
            {t('captions.clearFull', 'Clear Captions')}
          </Button>
        </div>
        <Button
          variant="primary"
          disabled={generating || !hasModel}
          aria-describedby={needsModel ? NEEDS_MODEL_HINT_ID : undefined}
          onClick={() => props.onGenerateAutoCaptions?.()}
        >
          {generating
            ? t('captions.generating', 'Generating...')
            : cueCount > 0
              ? t('captions.regenerateFull', 'Regenerate Captions')
              : t('captions.generateFull', 'Generate Captions')}
        </Button>
        {needsModel && (
          <p className="ks-hint" id={NEEDS_MODEL_HINT_ID}>
            {advanced
              ? t(
                  'captions.generateNeedsModelAdvanced',
                  'Captions need a speech model. Click “{{download}}”, or “{{useCustom}}” to choose a model file of your own.',
                  { download: downloadLabel, useCustom: t('captions.useCustomModel', 'Use custom') },
                )
              : t(
                  'captions.generateNeedsModel',
                  'Captions need a speech model. Click “{{download}}”, or turn on “{{advanced}}” to choose a model file of your own.',
                  { download: downloadLabel, advanced: tr('editor.sidebar.advanced', 'Advanced') },
                )}
          </p>
        )}
        {generating && (
          <div className="ks-stack-sm">
            <p className="ks-hint">{t('captions.generatingStatus', 'Generating captions. This can take a moment.')}</p>
            <div
              className="ks-progress ks-progress--indeterminate"
              role="progressbar"
              aria-label={t('captions.generatingProgress', 'Generating captions')}
            />
          </div>
        )}
        {downloading && (
          <div
            className="ks-progress ks-progress--thin"
            role="progressbar"
            aria-valuenow={progress}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <div className="ks-progress__fill" style={{ width: `${progress}%` }} />
          </div>
        )}
        {advanced && (
          <Switch
            aria-label={t('captions.timelineQuickAdd', 'Hover to add on timeline')}
            checked={shown.timelineQuickAdd}
            onCheckedChange={(on) => change({ timelineQuickAdd: on })}
          >
            {t('captions.timelineQuickAdd', 'Hover to add on timeline')}
          </Switch>
        )}
      </section>
      <section className="ks-block">
        <SectionLabel>{t('captions.fontSettings', 'Font Settings')}</SectionLabel>
        <SliderRow
          label={t('captions.fontSize', 'Font size')}
          value={shown.fontSize}
          min={16}
          max={72}
          step={1}
          formatValue={rounded('px')}
          onChange={(v) => change({ fontSize: v })}
        />
        <div className="ks-inline ks-inline--spread">
          <span className="ks-field__label">{t('captions.textColor', 'Text color')}</span>
          <PopoverColorPicker
            compact
            label={t('captions.textColor', 'Text color')}
            value={shown.textColor}
            onChange={(hex) => change({ textColor: hex })}
          />
        </div>
        {advanced && (
          <>
            <SliderRow
              label={t('captions.rowCount', 'Rows')}
              value={shown.maxRows}
              min={1}
              max={4}
              step={1}
              formatValue={rounded('')}
              onChange={(v) => change({ maxRows: Math.round(v) })}
            />
            <SliderRow
              label={t('captions.bottomOffset', 'Bottom offset')}
              value={shown.bottomOffset}
              min={0}
              max={30}
              step={1}
              formatValue={rounded('%')}
              onChange={(v) => change({ bottomOffset: v })}
            />
            <SliderRow
              label={t('captions.maxWidth', 'Max width')}
              value={shown.maxWidth}
              min={40}
              max={95}
              step={1}
              formatValue={rounded('%')}
              onChange={(v) => change({ maxWidth: v })}
            />
            <SliderRow
              label={t('captions.boxRadius', 'Box radius')}
              value={shown.boxRadius}
              min={0}
              max={40}
              step={0.5}
              formatValue={(v) => `${Number.isInteger(v) ? v : v.toFixed(1)}px`}
              onChange={(v) => change({ boxRadius: v })}
            />
            <SliderRow
              label={t('captions.backgroundOpacity', 'Background opacity')}
              value={shown.backgroundOpacity}
              min={0}
              max={1}
              step={0.01}
              formatValue={percent}
              onChange={(v) => change({ backgroundOpacity: v })}
            />
          </>
        )}
      </section>
    </div>
  );
}
