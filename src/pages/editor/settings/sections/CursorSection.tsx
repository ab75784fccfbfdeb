// How the recorded cursor is redrawn.
import { useScopedTranslator } from '../../../shell/i18n';
import { Button, Switch } from '../../../shell/ui';
import { cursorSwaySliderValue } from '../../rendering/cursor/cursorOverlay';
import { SegmentedChoice } from '../../../shell/ui/formControls';
import {
  ClickEffectPicker,
  CursorStylePreview,
  PopoverColorPicker,
  SectionLabel,
  SliderRow,
  SwatchColorPicker,
  clickEffectColors,
  cursorStyleOptions,
} from '../subEditors';
import { fixed, percent, rounded, type SectionContext } from './sectionContext';

/**
 * A fully controlled form: every control reads a prop, falls back to a display default when it is
 * undefined, and reports edits through the matching optional handler. Nothing is held locally, so
 * a control whose handler is missing doesn't change its setting.
 */
export function CursorSection({
  ctx,
  previewImages,
}: {
  ctx: SectionContext;
  /**
   * Handed on unchanged to each CursorStylePreview together with the style it should draw.
   */
  previewImages: Readonly<Record<string, string>>;
}) {
  // The props hold the values in use now, while snapshot holds the ones Reset puts back. The
  // advanced flag only decides which controls are rendered; it changes no values.
  const { props, tr, snapshot, advanced } = ctx;
  const t = useScopedTranslator('settings');
  // Shared by the click effect picker, the swatches and the custom colour picker, so all three
  // show the same colour. The fallback is for display and isn't written back until the user picks
  // something.
  const color = props.cursorClickEffectColor ?? '#2563EB';

  // Puts the whole cursor look back with one call per setting. It covers the advanced settings
  // even while their controls are hidden, so a reset in basic mode also changes values the user
  // can't see at that moment. A new cursor setting needs its own line here, or Reset will leave it
  // as it was.
  const resetCursorLook = () => {
    // Each handler is optional and is skipped when absent; the calls after it still run.
    props.onShowCursorChange?.(snapshot.showCursor);
    props.onLoopCursorChange?.(snapshot.loopCursor);
    props.onCursorStyleChange?.(snapshot.cursorStyle);
    props.onCursorSizeChange?.(snapshot.cursorSize);
    // Smoothing and the three spring multipliers below have no control in this section, yet they
    // are part of the look that Reset restores.
    props.onCursorSmoothingChange?.(snapshot.cursorSmoothing);
    props.onCursorSpringStiffnessMultiplierChange?.(snapshot.cursorSpringStiffnessMultiplier);
    props.onCursorSpringDampingMultiplierChange?.(snapshot.cursorSpringDampingMultiplier);
    props.onCursorSpringMassMultiplierChange?.(snapshot.cursorSpringMassMultiplier);
    // The effect, its colour, scale, opacity and duration go back together; restoring only the
    // effect would keep the old tint and timing on it.
    props.onCursorClickEffectChange?.(snapshot.cursorClickEffect);
    props.onCursorClickEffectColorChange?.(snapshot.cursorClickEffectColor);
    props.onCursorClickEffectScaleChange?.(snapshot.cursorClickEffectScale);
    props.onCursorClickEffectOpacityChange?.(snapshot.cursorClickEffectOpacity);
    props.onCursorClickEffectDurationMsChange?.(snapshot.cursorClickEffectDurationMs);
    props.onCursorClickBounceChange?.(snapshot.cursorClickBounce);
    props.onCursorClickBounceDurationChange?.(snapshot.cursorClickBounceDuration);
    // Passed in the stored scale, without the conversion the slider uses. Converting it here would
    // restore a different sway from the one in the snapshot.
    props.onCursorSwayChange?.(snapshot.cursorSway);
  };

  // The sway slider runs on its own scale, not the stored one. Its minimum, maximum and step go
  // through the same conversion from the stored values 0, 2 and 0.05, and an edit is turned back
  // by doubling: a slider position of 0.4 is stored as 0.8. The conversion and that factor of 2
  // must stay inverse to each other, or the thumb would jump after each change.
  const sway = cursorSwaySliderValue(props.cursorSway ?? 0);

  // Basic mode keeps style, size, click effect and bounce strength; the rest appears only when
  // advanced is on. The sway read-out prints the slider's value rather than the stored one, so a
  // stored 0.8 set from position 0.4 reads "0.40×", and exactly 0 reads "Off". Both duration
  // sliders work in milliseconds.
  return (
    <div className="ks-stack" data-section="cursor">
      <section className="ks-block">
        <div className="ks-block__head">
          <SectionLabel>{t('sections.appearance', 'Appearance')}</SectionLabel>
          <Button variant="ghost" size="sm" onClick={resetCursorLook}>
            {tr('common.actions.reset', 'Reset')}
          </Button>
        </div>
        {advanced && (
          <>
            <Switch
              aria-label={t('effects.showCursor', 'Show Cursor')}
              checked={!!props.showCursor}
              onCheckedChange={(on) => props.onShowCursorChange?.(on)}
            >
              {t('effects.showCursor', 'Show Cursor')}
            </Switch>
            <Switch
              aria-label={t('effects.loopCursor', 'Loop cursor')}
              checked={!!props.loopCursor}
              onCheckedChange={(on) => props.onLoopCursorChange?.(on)}
            >
              {t('effects.loopCursor', 'Loop cursor')}
            </Switch>
          </>
        )}
        <SegmentedChoice
          aria-label={t('effects.cursorStyle', 'Cursor Style')}
          value={props.cursorStyle ?? ''}
          columns={4}
          square
          onValueChange={(style) => props.onCursorStyleChange?.(style)}
          options={cursorStyleOptions.map((option) => {
            // The tile's content is a picture, so this text serves as both its tooltip title and
            // its accessible name.
            const label = t(option.labelKey, option.fallback);
            return {
              value: option.value,
              title: label,
              ariaLabel: label,
              content: <CursorStylePreview style={option.value} previewUrls={previewImages} />,
            };
          })}
        />
        <SliderRow
          label={t('effects.cursorSize', 'Cursor Size')}
          value={props.cursorSize ?? 1}
          min={0.5}
          max={10}
          step={0.05}
          formatValue={fixed(2, '×')}
          onChange={(v) => props.onCursorSizeChange?.(v)}
        />
        <ClickEffectPicker
          title={t('effects.cursorClickEffects.title', 'Click Effects')}
          activeEffectId={props.cursorClickEffect ?? 'none'}
          effectColor={color}
          onApply={(id) => props.onCursorClickEffectChange?.(id)}
          tSettings={t}
        />
        {advanced && (
          <>
            <SectionLabel>{t('effects.cursorClickEffects.color', 'Effect Color')}</SectionLabel>
            <SwatchColorPicker
              color={color}
              colors={clickEffectColors}
              onChange={({ hex }) => props.onCursorClickEffectColorChange?.(hex)}
            />
            <PopoverColorPicker
              label={t('effects.cursorClickEffects.customColor', 'Custom effect color')}
              value={color}
              onChange={(hex) => props.onCursorClickEffectColorChange?.(hex)}
            />
            <SliderRow
              label={t('effects.cursorClickEffects.size', 'Effect Size')}
              value={props.cursorClickEffectScale ?? 1}
              min={0.5}
              max={2}
              step={0.05}
              formatValue={fixed(2, '×')}
              onChange={(v) => props.onCursorClickEffectScaleChange?.(v)}
            />
            <SliderRow
              label={t('effects.cursorClickEffects.opacity', 'Effect Opacity')}
              value={props.cursorClickEffectOpacity ?? 1}
              min={0}
              max={1}
              step={0.01}
              formatValue={percent}
              onChange={(v) => props.onCursorClickEffectOpacityChange?.(v)}
            />
            <SliderRow
              label={t('effects.cursorClickEffects.duration', 'Effect Duration')}
              value={props.cursorClickEffectDurationMs ?? 600}
              min={120}
              max={1200}
              step={10}
              formatValue={rounded(' ms')}
              onChange={(v) => props.onCursorClickEffectDurationMsChange?.(v)}
            />
          </>
        )}
        <SliderRow
          label={t('effects.cursorClickBounce', 'Cursor Click Bounce')}
          value={props.cursorClickBounce ?? 0}
          min={0}
          max={5}
          step={0.05}
          formatValue={fixed(2, '×')}
          onChange={(v) => props.onCursorClickBounceChange?.(v)}
        />
        {advanced && (
          <>
            <SliderRow
              label={t('effects.cursorClickBounceDuration', 'Bounce Speed')}
              value={props.cursorClickBounceDuration ?? 350}
              min={60}
              max={500}
              step={5}
              formatValue={rounded(' ms')}
              onChange={(v) => props.onCursorClickBounceDurationChange?.(v)}
            />
            <SliderRow
              label={t('effects.cursorSway', 'Cursor Sway')}
              value={sway}
              min={cursorSwaySliderValue(0)}
              max={cursorSwaySliderValue(2)}
              step={cursorSwaySliderValue(0.05)}
              formatValue={(v) => (v === 0 ? t('effects.off', 'Off') : `${v.toFixed(2)}×`)}
              onChange={(v) => props.onCursorSwayChange?.(v * 2)}
            />
          </>
        )}
      </section>
    </div>
  );
}
