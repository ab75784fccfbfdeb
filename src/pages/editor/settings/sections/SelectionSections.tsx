// Settings of the timeline item that is selected: zoom, clip, audio region, caption cue.
import { useScopedTranslator } from '../../../shell/i18n';
import type { ZoomDepth, ZoomMode } from '../../../../shared/editorState';
import { Button, Switch } from '../../../shell/ui';
import { clamp } from '../../document/options';
import { SegmentedChoice } from '../../../shell/ui/formControls';
import { SectionLabel, SelectedCaptionCueEditor, SliderRow, zoomDepthOptions } from '../subEditors';
import { percent, type SectionContext } from './sectionContext';

/**
 * Takes ctx instead of a scoped translator because the key sits under 'common', while the t of
 * these sections is scoped to 'settings'. Being a function, it looks the text up on every render
 * and so follows the translator that ctx carries at that moment.
 */
const resetLabel = (ctx: SectionContext) => ctx.tr('common.actions.reset', 'Reset');

/**
 * The two blocks depend on different things: mode and amount need a selected zoom, while the
 * animation block needs only advanced mode and acts on camera settings that belong to no single
 * zoom. With neither, the stack renders empty. Change handlers are optional props, so a host that
 * leaves one out gets a control that does nothing instead of an exception.
 */
export function ZoomSection({ ctx }: { ctx: SectionContext }) {
  const { props, snapshot, advanced } = ctx;
  const t = useScopedTranslator('settings');
  const selected = !!props.selectedZoomId;
  // A null or undefined mode reads as 'auto', which also picks the hint text below the choice. The
  // fallback is for display only and is not written back.
  const mode: ZoomMode = props.selectedZoomMode ?? 'auto';
  // Five values go back to those held in snapshot, but classic mode goes to a fixed false,
  // whatever the snapshot says. Each value has its own callback, so one reset reaches the host as
  // up to six separate changes, and a missing callback skips just its own value.
  const resetAnimation = () => {
    props.onCameraSpringStiffnessMultiplierChange?.(snapshot.cameraSpringStiffnessMultiplier);
    props.onCameraSpringDampingMultiplierChange?.(snapshot.cameraSpringDampingMultiplier);
    props.onCameraSpringMassMultiplierChange?.(snapshot.cameraSpringMassMultiplier);
    props.onZoomInDurationMsChange?.(snapshot.zoomInDurationMs);
    props.onZoomOutDurationMsChange?.(snapshot.zoomOutDurationMs);
    props.onZoomClassicModeChange?.(false);
  };
  // The choice control works with strings while depth is a number, so depths pass through String
  // on the way in and Number on the way out. With no depth set the value is '', which equals no
  // depth's string, so no amount is marked as chosen.
  return (
    <div className="ks-stack" data-section="zoom">
      {selected && (
        <section className="ks-block">
          <SectionLabel>{t('zoom.mode', 'Mode')}</SectionLabel>
          <SegmentedChoice
            aria-label={t('zoom.modeAriaLabel', 'Zoom mode')}
            value={mode}
            columns={2}
            onValueChange={(next) => props.onZoomModeChange?.(next as ZoomMode)}
            options={[
              { value: 'auto', title: t('zoom.modeAuto', 'Auto') },
              { value: 'manual', title: t('zoom.modeManual', 'Manual') },
            ]}
          />
          <p className="ks-hint">
            {mode === 'manual'
              ? t('zoom.modeManualDescription', 'Set a fixed focus point for this zoom')
              : t('zoom.modeAutoDescription', 'Camera recenters when the cursor nears the edge of the zoomed view')}
          </p>
          <SectionLabel>{t('zoom.amount', 'Amount')}</SectionLabel>
          <SegmentedChoice
            aria-label={t('zoom.level', 'Zoom Level')}
            value={props.selectedZoomDepth ? String(props.selectedZoomDepth) : ''}
            columns={3}
            onValueChange={(next) => props.onZoomDepthChange?.(Number(next) as ZoomDepth)}
            options={zoomDepthOptions.map((option) => ({ value: String(option.depth), title: option.label }))}
          />
        </section>
      )}
      {advanced && (
        <section className="ks-block">
          <div className="ks-block__head">
            <SectionLabel>{t('zoom.globalSettings', 'Animation')}</SectionLabel>
            <Button variant="ghost" size="sm" onClick={resetAnimation}>
              {resetLabel(ctx)}
            </Button>
          </div>
          <Switch
            aria-label={t('effects.classicZoom', 'Classic Animation')}
            checked={!!props.zoomClassicMode}
            onCheckedChange={(on) => props.onZoomClassicModeChange?.(on)}
          >
            {t('effects.classicZoom', 'Classic Animation')}
          </Switch>
          {!props.zoomClassicMode && (
            <p className="ks-hint">
              {t('effects.motionPresetsZoomHint', 'Zoom motion presets are available in Settings.')}
            </p>
          )}
        </section>
      )}
    </div>
  );
}

/**
 * The controls stay on screen without a selected clip, showing speed 1 by default; the selected
 * check inside each handler is what keeps them from writing then. speedRange comes from the caller
 * and bounds both the slider and the warning.
 */
export function ClipSection({ ctx, speedRange }: { ctx: SectionContext; speedRange: { min: number; max: number } }) {
  const { props } = ctx;
  const t = useScopedTranslator('settings');
  const selected = !!props.selectedClipId;
  // Only null or undefined becomes 1; a stored 0 would pass through and count as out of range
  // whenever the minimum is above 0.
  const speed = props.selectedClipSpeed ?? 1;
  // Both ends of the range are allowed. With a range of 0.5 to 2 and a stored speed of 4, the
  // slider gets the clamped 2 while the warning prints the real 4×. This component does not store
  // the clamped number itself, so the clip keeps its speed until the slider reports a change.
  const outside = selected && (speed < speedRange.min || speed > speedRange.max);
  // The audio reset button needs three things at once: a selected clip, overrides to remove, and a
  // handler from the host. Unlike the slider and the switch it is hidden, not left idle, when one
  // of them is absent.
  return (
    <div className="ks-stack" data-section="clip">
      <section className="ks-block">
        <SliderRow
          label={t('speed.label', 'Speed')}
          value={clamp(speed, speedRange.min, speedRange.max)}
          min={speedRange.min}
          max={speedRange.max}
          step={0.25}
          formatValue={(v) => `${v}×`}
          onChange={(v) => selected && props.onClipSpeedChange?.(v)}
        />
        {outside && (
          <p className="ks-hint ks-hint--warning" role="status">
            {`${speed}× — ${t('speed.unsupported', 'Not supported for preview on this device')}`}
          </p>
        )}
        <Switch
          aria-label={t('clip.mute', 'Mute clip')}
          checked={!!props.selectedClipMuted}
          onCheckedChange={(on) => selected && props.onClipMutedChange?.(on)}
        >
          {t('clip.mute', 'Mute clip')}
        </Switch>
        {selected && props.hasClipAudioOverrides && props.onResetClipAudio && (
          <Button variant="outline" size="sm" onClick={() => props.onResetClipAudio?.()}>
            {t('clip.resetAudioSettings', 'Reset audio settings')}
          </Button>
        )}
      </section>
    </div>
  );
}

/**
 * Like the clip section, this one renders without a selection and relies on the selected check in
 * each handler to block writes.
 */
export function AudioSection({ ctx }: { ctx: SectionContext }) {
  const { props } = ctx;
  const t = useScopedTranslator('settings');
  const selected = !!props.selectedAudioId;
  // The ?? keeps a stored volume of 0, which || would turn into full volume.
  const volume = props.selectedAudioVolume ?? 1;
  return (
    <div className="ks-stack" data-section="audio">
      <section className="ks-block">
        <div className="ks-block__head">
          <SectionLabel>{t('audio.volumeTitle', 'Audio')}</SectionLabel>
          <Button
            variant="ghost"
            size="sm"
            onClick={() => {
              // The reset button is not disabled without a selection, so the check has to be made
              // on click.
              if (!selected) return;
              // Reset uses fixed defaults, volume 1 and normalize off, not the snapshot that the
              // zoom reset reads. The 1 matches the fallback used for display above.
              props.onAudioVolumeChange?.(1);
              props.onAudioNormalizeChange?.(false);
            }}
          >
            {resetLabel(ctx)}
          </Button>
        </div>
        <SliderRow
          label={t('audio.volume', 'Volume')}
          value={volume}
          min={0}
          max={1}
          step={0.01}
          formatValue={percent}
          onChange={(v) => selected && props.onAudioVolumeChange?.(v)}
        />
        <Switch
          aria-label={t('audio.normalize', 'Normalize')}
          checked={!!props.selectedAudioNormalize}
          onCheckedChange={(on) => selected && props.onAudioNormalizeChange?.(on)}
        >
          {t('audio.normalize', 'Normalize')}
        </Switch>
      </section>
    </div>
  );
}

/**
 * Shows the cue editor only when the selected id is found in the current caption list, and
 * otherwise a prompt to select one.
 */
export function CaptionCueSection({ ctx }: { ctx: SectionContext }) {
  const { props } = ctx;
  const t = useScopedTranslator('settings');
  const cues = props.autoCaptions ?? [];
  // The id and the list arrive as separate props, so an id can point at a cue that is no longer
  // listed. Such an id counts as no selection, which means the editor is handed an id that is
  // present in cues.
  if (!props.selectedCaptionId || !cues.some((cue) => cue.id === props.selectedCaptionId)) {
    return (
      <div className="ks-placeholder" data-section="caption">
        {t('captions.selectOnTimeline', 'Select a caption on the timeline to edit it.')}
      </div>
    );
  }
  // Each callback is wrapped so that the editor receives a real function even when the host left
  // the prop out; the optional call inside then does nothing.
  return (
    <div data-section="caption">
      <SelectedCaptionCueEditor
        cues={cues}
        selectedCaptionId={props.selectedCaptionId}
        currentTimeMs={props.captionCurrentTimeMs ?? 0}
        onBeginCaptionEdit={(id) => props.onBeginCaptionEdit?.(id)}
        onCaptionTextEdit={(id, text) => props.onCaptionTextEdit?.(id, text)}
        onCaptionRetime={(id, times) => props.onCaptionRetime?.(id, times)}
        onCaptionSplit={(id, at) => props.onCaptionSplit?.(id, at)}
        onCaptionMerge={(id, next) => props.onCaptionMerge?.(id, next)}
        onCaptionDelete={(id) => props.onCaptionDelete?.(id)}
      />
    </div>
  );
}
