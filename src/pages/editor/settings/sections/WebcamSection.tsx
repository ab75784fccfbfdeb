// The webcam bubble: visibility, size, crop, position, look and footage.
import { useScopedTranslator } from '../../../shell/i18n';
import type { WebcamPositionPreset, WebcamSettings } from '../../../../shared/editorState';
import { Button, ExportIcon, Switch, TrashIcon } from '../../../shell/ui';
import { SegmentedChoice } from '../../../shell/ui/formControls';
import { SectionLabel, SliderRow, WebcamCropEditor, webcamPositionOptions } from '../subEditors';
import { lastPathSegment } from './sceneLogic';
import { percent, rounded, type SectionContext } from './sectionContext';
import { cropChange, positionChange, shownWebcam } from './webcamLogic';

/**
 * Keeps two views of the same settings: shown supplies what the controls display, while webcam,
 * the object as the host gave it, is the base for each write. When the host passes no webcam, the
 * controls still render from shownWebcam({}), but changes to the settings are dropped. The footage
 * buttons do not go through these settings at all; they call the host's own upload and clear
 * handlers.
 */
export function WebcamSection({ ctx }: { ctx: SectionContext }) {
  const { props, tr, snapshot, advanced } = ctx;
  const t = useScopedTranslator('settings');
  // Folds undefined into null, so the handlers below need a single truthiness test.
  const webcam = props.webcam ?? null;
  // For display only. Writing shown back would store whatever shownWebcam filled in as if the user
  // had chosen it, so the handlers spread webcam instead.
  const shown = shownWebcam(webcam ?? {});
  // The common path for edits to single settings. The host receives a complete settings object,
  // with the patched fields replaced and the rest carried over. The merge is shallow, so a nested
  // value such as cropRegion has to be passed whole.
  const change = (patch: Partial<WebcamSettings>) => {
    // Both the settings and the handler must exist. Without the webcam test, the spread of null
    // would yield an object holding nothing but the patch.
    if (webcam && props.onWebcamChange) props.onWebcamChange({ ...webcam, ...patch });
  };
  // Shared by the position grid and the custom position switch. positionChange works out the patch
  // from the stored settings, so it gets webcam and not shown. Turning the switch off has to name
  // some preset, since no earlier one is remembered here, and it picks 'bottom-right'.
  const choosePreset = (preset: WebcamPositionPreset) => {
    if (webcam) change(positionChange(webcam, preset));
  };
  // The crop is given in fractions of the picture, so this covers all of it. The crop reset passes
  // a copy, which keeps the stored region from being the same object as this constant.
  const fullFrame = { x: 0, y: 0, width: 1, height: 1 };

  // The main reset bypasses change because it replaces the whole object instead of merging, and it
  // clones the snapshot so that later edits to nested values cannot reach it. The width slider
  // writes width and size together to keep them equal, while height is written alone. Positions
  // are stored from 0 to 1 but shown as percent: a stored 0.25 appears as 25, and moving to 40
  // stores 0.4. Those two sliders also send positionPreset 'custom', so the coordinates and the
  // preset change in one write.
  return (
    <div className="ks-stack" data-section="webcam">
      <section className="ks-block">
        <div className="ks-block__head">
          <SectionLabel>{t('sections.appearance', 'Appearance')}</SectionLabel>
          <Button
            variant="ghost"
            size="sm"
            onClick={() => webcam && props.onWebcamChange?.(structuredClone(snapshot.webcam))}
          >
            {tr('common.actions.reset', 'Reset')}
          </Button>
        </div>
        <Switch
          aria-label={t('effects.show', 'Show')}
          checked={shown.enabled}
          onCheckedChange={(on) => change({ enabled: on })}
        >
          {t('effects.show', 'Show')}
        </Switch>
        {advanced && (
          <>
            <Switch
              aria-label={t('effects.webcamReactToZoom', 'Webcam Reacts To Zoom')}
              checked={shown.reactToZoom}
              onCheckedChange={(on) => change({ reactToZoom: on })}
            >
              {t('effects.webcamReactToZoom', 'Webcam Reacts To Zoom')}
            </Switch>
            <Switch
              aria-label={t('effects.webcamMirror', 'Mirror webcam')}
              checked={shown.mirror}
              onCheckedChange={(on) => change({ mirror: on })}
            >
              {t('effects.webcamMirror', 'Mirror webcam')}
            </Switch>
          </>
        )}
        <SliderRow
          label={t('effects.webcamWidth', 'Webcam Width')}
          value={shown.width}
          min={10}
          max={100}
          step={1}
          formatValue={rounded('%')}
          onChange={(v) => change({ width: v, size: v })}
        />
        {advanced && (
          <>
            <SliderRow
              label={t('effects.webcamHeight', 'Webcam Height')}
              value={shown.height}
              min={10}
              max={100}
              step={1}
              formatValue={rounded('%')}
              onChange={(v) => change({ height: v })}
            />
            <div className="ks-block__head">
              <SectionLabel>{t('effects.webcamCrop', 'Crop')}</SectionLabel>
              <Button variant="ghost" size="sm" onClick={() => change({ cropRegion: { ...fullFrame } })}>
                {tr('common.actions.reset', 'Reset')}
              </Button>
            </div>
            <WebcamCropEditor
              cropRegion={shown.cropRegion}
              mirrored={shown.mirror}
              previewSrc={props.webcamPreviewSrc ?? null}
              previewCurrentTime={props.webcamPreviewCurrentTime ?? 0}
              previewPlaying={props.webcamPreviewPlaying ?? false}
              previewTimeOffsetMs={webcam?.timeOffsetMs ?? 0}
              onCropChange={(crop, size) => webcam && change(cropChange(webcam, crop, size))}
            />
          </>
        )}
        <SectionLabel>{t('effects.webcamPosition', 'Position')}</SectionLabel>
        <SegmentedChoice
          aria-label={t('effects.webcamPosition', 'Position')}
          value={shown.positionPreset}
          columns={3}
          onValueChange={(preset) => choosePreset(preset as WebcamPositionPreset)}
          options={webcamPositionOptions.map((option) => {
            // The preset id doubles as the last part of the translation key and as the fallback
            // text, so a new preset without a translation still gets a readable name.
            const name = t(`effects.webcamPositionPresets.${option.preset}`, option.preset);
            // The tile shows only a glyph, so the name is passed separately as its text value and
            // as the label for screen readers.
            return { value: option.preset, textValue: name, ariaLabel: name, content: option.glyph };
          })}
        />
        {advanced && (
          <>
            <Switch
              aria-label={t('effects.webcamCustomPosition', 'Custom position')}
              checked={shown.positionPreset === 'custom'}
              onCheckedChange={(on) => choosePreset(on ? 'custom' : 'bottom-right')}
            >
              {t('effects.webcamCustomPosition', 'Custom position')}
            </Switch>
            {shown.positionPreset === 'custom' && (
              <>
                <SliderRow
                  label={t('effects.webcamHorizontal', 'Horizontal')}
                  value={shown.positionX * 100}
                  min={0}
                  max={100}
                  step={1}
                  formatValue={rounded('%')}
                  onChange={(v) => change({ positionPreset: 'custom', positionX: v / 100 })}
                />
                <SliderRow
                  label={t('effects.webcamVertical', 'Vertical')}
                  value={shown.positionY * 100}
                  min={0}
                  max={100}
                  step={1}
                  formatValue={rounded('%')}
                  onChange={(v) => change({ positionPreset: 'custom', positionY: v / 100 })}
                />
              </>
            )}
            <SliderRow
              label={t('effects.webcamMargin', 'Margin')}
              value={shown.margin}
              min={0}
              max={96}
              step={1}
              formatValue={rounded('px')}
              onChange={(v) => change({ margin: v })}
            />
          </>
        )}
        <SliderRow
          label={t('effects.webcamRoundness', 'Webcam Roundness')}
          value={shown.roundness}
          min={0}
          max={100}
          step={1}
          formatValue={rounded('%')}
          onChange={(v) => change({ roundness: v })}
        />
        {advanced && (
          <SliderRow
            label={t('effects.webcamShadow', 'Webcam Shadow')}
            value={shown.shadow}
            min={0}
            max={1}
            step={0.01}
            formatValue={percent}
            onChange={(v) => change({ shadow: v })}
          />
        )}
      </section>
      <section className="ks-block">
        <SectionLabel>{t('effects.webcamFootage', 'Webcam Footage')}</SectionLabel>
        <p className="ks-hint" data-testid="webcam-footage-name">
          {shown.sourcePath
            ? lastPathSegment(shown.sourcePath)
            : t('effects.webcamFootageDescription', 'No webcam footage linked to this video')}
        </p>
        <div className="ks-button-row">
          <Button variant="secondary" size="sm" onClick={() => props.onUploadWebcam?.()}>
            <ExportIcon size={14} />
            {shown.sourcePath
              ? t('effects.replaceWebcamFootage', 'Replace footage')
              : t('effects.uploadWebcamFootage', 'Upload footage')}
          </Button>
          {shown.sourcePath && (
            <Button variant="ghost" size="sm" onClick={() => props.onClearWebcam?.()}>
              <TrashIcon size={14} />
              {t('effects.removeWebcamFootage', 'Remove footage')}
            </Button>
          )}
        </div>
      </section>
    </div>
  );
}
