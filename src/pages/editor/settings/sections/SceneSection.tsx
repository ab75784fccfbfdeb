// Background, frame and (while advanced) crop of the recording.
import { useScopedTranslator } from '../../../shell/i18n';
import { useEffect, useRef, useState } from 'react';
import type { AspectRatio, PaddingSettings } from '../../../../shared/editorState';
import { builtInWallpapers, isVideoFilePath, type WallpaperEntry } from '../../document/options';
import { Button, Switch, toast } from '../../../shell/ui';
import {
  PopoverColorPicker,
  SectionLabel,
  SliderRow,
  SwatchColorPicker,
  WallpaperGrid,
  backgroundColorSwatches,
  backgroundGradients,
  backgroundKind,
  isHexColor,
  type BackgroundKind,
  type WallpaperGridItem,
} from '../subEditors';
import { SegmentedChoice } from '../../../shell/ui/formControls';
import { fixed, percent, rounded, type SectionContext } from './sectionContext';
import {
  applyCropInset,
  cropInsets,
  hasCropInset,
  isBackgroundRemoved,
  isPaddingLinked,
  isWallpaperTileSelected,
  lastPathSegment,
  linkPadding,
  paddingSides,
  resetWallpaper,
  strippedPadding,
  uniformPadding,
  type CropSide,
} from './sceneLogic';
import type { SettingsPanelBridge } from '../services';

/**
 * Wallpaper lists and the remembered frame, passed in by the caller instead of being held with
 * useState here. The section changes them only through the two setters.
 */
export interface SceneState {
  /**
   * Images and videos mixed in one list; the grid splits them by testing each publicPath.
   */
  available: readonly WallpaperEntry[];
  /**
   * Matched to the available list by index, so the two must keep the same order. Previews past the
   * end of that list become extra image tiles of their own.
   */
  previews: readonly string[];
  /**
   * Holds data URLs for uploaded images and file paths for videos. The strings themselves serve as
   * wallpaper values, so an entry is found again by comparing text.
   */
  customWallpapers: readonly string[];
  /**
   * Takes an update function rather than a finished list, because uploads and video picks end
   * after an await, when a list captured earlier could be out of date.
   */
  setCustomWallpapers: (update: (list: readonly string[]) => readonly string[]) => void;
  /**
   * The frame as it was before the background was removed, or null when there is nothing to put
   * back.
   */
  removeBackgroundMemory: { aspectRatio: AspectRatio; padding: PaddingSettings } | null;
  setRemoveBackgroundMemory: (memory: { aspectRatio: AspectRatio; padding: PaddingSettings } | null) => void;
  /**
   * A function, so the bridge is looked up at the moment of use. It may return null, in which case
   * adding a video quietly does nothing.
   */
  bridge: () => SettingsPanelBridge | null;
}

/**
 * Falls back from the available list to the built-in table, and to an empty string when both are
 * empty.
 */
function firstBuiltIn(available: readonly WallpaperEntry[]): string {
  return available[0]?.publicPath ?? builtInWallpapers[0]?.publicPath ?? '';
}

/**
 * Wraps the event-based FileReader in a promise so that the upload code can await it and catch a
 * failed read.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as a string, an ArrayBuffer or null. Anything but a string becomes an
    // empty string, which the upload code takes as nothing to add.
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    // The reader's error can be null by type, so a plain Error stands by to make sure the
    // rejection carries a reason.
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * The chosen wallpaper lives in the props; local state only remembers which picker is open and the
 * last colour and gradient shown in it. Edits go out through the handlers and come back as new
 * props, and the effect below then brings the local state into line.
 */
export function SceneSection({ ctx, scene }: { ctx: SectionContext; scene: SceneState }) {
  const { props, tr, snapshot, advanced } = ctx;
  const t = useScopedTranslator('settings');
  const wallpaper = props.selected ?? '';
  // The open tab, at first taken from the current wallpaper. Switching tabs sets only this, so the
  // user can browse another kind without altering the background.
  const [kind, setKind] = useState<BackgroundKind>(() => backgroundKind(wallpaper));
  // Keeps the last colour while an image, video or gradient is in use, so the colour tab has
  // something to show. The grey default applies only if the section starts on a wallpaper that
  // isn't a hex colour.
  const [colorPick, setColorPick] = useState(() => (isHexColor(wallpaper) ? wallpaper : '#ADADAD'));
  // Must be one of the listed gradients, since the grid marks its tile by comparing strings; any
  // other wallpaper starts on the first gradient.
  const [gradientPick, setGradientPick] = useState(() =>
    backgroundGradients.includes(wallpaper) ? wallpaper : backgroundGradients[0],
  );
  // Points at the hidden file input, which the image tab's add tile clicks. The input is rendered
  // outside the tab conditions, so it is mounted whichever tab is open.
  const fileInput = useRef<HTMLInputElement>(null);

  // Follows wallpaper changes that didn't start in the open picker, such as Reset or the removal
  // of a custom tile. It depends on the wallpaper alone; running on every render would throw the
  // user back from a tab they are merely browsing.
  useEffect(() => {
    setKind(backgroundKind(wallpaper));
    // A wallpaper of another kind leaves the remembered colour alone, and the next line treats the
    // gradient the same way.
    if (isHexColor(wallpaper)) setColorPick(wallpaper);
    if (backgroundGradients.includes(wallpaper)) setGradientPick(wallpaper);
  }, [wallpaper]);

  const setWallpaper = (value: string) => props.onWallpaperChange?.(value);

  // Restores blur and wallpaper only; the user's custom wallpapers stay in the list. The
  // available, custom and built-in lists are passed along with the snapshot's wallpaper so the
  // helper can settle on the value to use.
  const resetBackground = () => {
    props.onBackgroundBlurChange?.(snapshot.backgroundBlur);
    setWallpaper(resetWallpaper(snapshot.wallpaper, scene.available, scene.customWallpapers, builtInWallpapers));
  };

  // Builds the tiles for one tab: the user's own entries first, then the available ones, and for
  // images any surplus previews last. Only custom tiles are marked removable.
  const gridItems = (tab: 'image' | 'video'): WallpaperGridItem[] => {
    // Compares two booleans, so a single test serves both tabs: the video tab keeps entries that
    // are videos, the image tab those that aren't.
    const custom = scene.customWallpapers.filter((entry) => isVideoFilePath(entry) === (tab === 'video'));
    // Keys and label numbers count positions within this tab, not within the full custom list.
    // Removing the first of three images therefore renumbers the other two as 1 and 2.
    const items: WallpaperGridItem[] = custom.map((value, n) => ({
      key: `custom-${n}`,
      value,
      previewUrl: value,
      removable: true,
      label:
        tab === 'video' ? lastPathSegment(value) : `${t('background.customWallpaper', 'Custom wallpaper')} ${n + 1}`,
    }));
    const entries = scene.available.filter((entry) => isVideoFilePath(entry.publicPath) === (tab === 'video'));
    // Videos act as their own preview, so this branch returns before the preview matching, which
    // concerns images only.
    if (tab === 'video') {
      for (const entry of entries)
        items.push({
          key: `builtin/${entry.id}`,
          value: entry.publicPath,
          previewUrl: entry.publicPath,
          label: entry.label,
        });
      return items;
    }
    // Drops the previews that sit at video positions so the rest line up with the image entries.
    // With available [A, video B, C] and previews [a, b, c, d], the entries are [A, C] and b is
    // dropped, so C at index 1 gets c. Filtering only one of the two lists would shift every
    // preview after the first video.
    const imagePreviews = scene.previews.filter(
      (_, index) => !isVideoFilePath(scene.available[index]?.publicPath ?? ''),
    );
    // An entry without a preview still gets a tile, with an empty preview address.
    entries.forEach((entry, k) =>
      items.push({
        key: `builtin/${entry.id}`,
        value: entry.publicPath,
        previewUrl: imagePreviews[k] ?? '',
        label: entry.label,
      }),
    );
    imagePreviews.slice(entries.length).forEach((preview, index) => {
      // Numbering continues after the named entries. With two entries and previews [a, c, d], the
      // surplus d has index 0 and becomes "Wallpaper 3". Its preview doubles as its key and value,
      // since no entry supplies an id or path.
      const k = entries.length + index + 1;
      items.push({
        key: preview,
        value: preview,
        previewUrl: preview,
        label: t('background.wallpaperNumber', 'Wallpaper {{number}}', { number: String(k) }),
      });
    });
    return items;
  };

  // Filters by value, so duplicates of the same entry disappear together.
  const removeCustom = (value: string) => {
    scene.setCustomWallpapers((list) => list.filter((entry) => entry !== value));
    // Without this the background would go on using an entry that is no longer in the grid.
    if (wallpaper === value) setWallpaper(firstBuiltIn(scene.available));
  };

  // Checks the file, reads it, then adds and selects it. Read errors are caught inside and shown
  // as a toast, which is why the change handler can ignore the returned promise.
  const uploadImage = async (files: FileList | null) => {
    const input = fileInput.current;
    const file = files?.[0];
    // Closing the file dialog without a choice ends here, with no message.
    if (!file) return;
    // The input's accept attribute only steers the file dialog and users can get past it, so the
    // type is tested again here.
    if (file.type !== 'image/jpeg' && file.type !== 'image/jpg') {
      toast.error(t('background.uploadError', 'Please upload a JPG or JPEG image file.'), {
        description: t('background.uploadErrorDescription', 'Only JPG and JPEG images are supported.'),
      });
      // A rejected file must be cleared too, or choosing it again would fire no change event and
      // show no message.
      if (input) input.value = '';
      return;
    }
    // The file is already held and its read under way before the input is cleared, so clearing the
    // input doesn't affect the upload.
    const reading = readAsDataUrl(file);
    // cleared at once so picking the same file again still fires a change
    if (input) input.value = '';
    try {
      const dataUrl = await reading;
      if (!dataUrl) return;
      // Images join at the end of the list, whereas new videos are put at the front.
      scene.setCustomWallpapers((list) => [...list, dataUrl]);
      setWallpaper(dataUrl);
      toast.success(t('background.uploadSuccess', 'Custom image uploaded successfully!'));
    } catch {
      toast.error(tr('common.errors.failedToUploadImage', 'Failed to upload image'), {
        description: tr('common.errors.fileReadError', 'There was an error reading the file.'),
      });
    }
  };

  // Asks the bridge for a path and uses that path directly, without reading the file. The bridge
  // lookup is inside the try as well, so a failure there also ends in the import toast.
  const addVideo = async () => {
    try {
      // The function is taken off the bridge and called on its own, so an implementation must not
      // rely on "this".
      const picker = scene.bridge()?.openVideoFilePicker;
      if (!picker) return;
      const result = await picker();
      // A cancelled or unsuccessful pick ends silently; only a thrown error or a file that isn't a
      // video brings up a message.
      if (!result?.success || !result.path) return;
      if (!isVideoFilePath(result.path)) {
        toast.error(t('background.unsupportedVideoFormat', 'Unsupported format'), {
          description: t(
            'background.unsupportedVideoFormatDescription',
            'Please select a video file (mp4, webm, mov, etc.)',
          ),
        });
        return;
      }
      // Copied to a constant because TypeScript doesn't carry the check on result.path into the
      // callback below.
      const path = result.path;
      scene.setCustomWallpapers((list) => [path, ...list]);
      setWallpaper(path);
      toast.success(t('background.videoAdded', 'Video background added'));
    } catch {
      toast.error(t('background.videoImportFailed', 'Failed to import video background'));
    }
  };

  // ---- frame ----
  const padding = props.padding ?? paddingSides(undefined);
  const sides = paddingSides(padding);
  // Decides between one padding slider and four. The single slider shows the top side and writes
  // the same value to all sides, while each of the four rewrites its own side and sets linked to
  // false.
  const linked = isPaddingLinked(padding);
  const aspectRatio = props.aspectRatio ?? 'native';
  // Worked out from ratio and padding on each render rather than stored, so the switch also
  // follows changes made with other controls.
  const removed = isBackgroundRemoved(aspectRatio, padding);

  const resetFrame = () => {
    props.onShadowChange?.(snapshot.shadowIntensity);
    props.onBorderRadiusChange?.(snapshot.borderRadius);
    props.onAspectRatioChange?.(snapshot.aspectRatio);
    // Hands over a copy, so the receiver never holds the snapshot's own object.
    props.onPaddingChange?.({ ...snapshot.padding });
    // Forgets the remembered frame; otherwise switching the background back on later could bring
    // back values from before this reset.
    scene.setRemoveBackgroundMemory(null);
  };

  // Removing the background means the native ratio plus stripped padding. Switching it back on
  // restores the remembered frame when there is one.
  const toggleRemoveBackground = (on: boolean) => {
    if (on) {
      // Stores the values of this render, before the two calls below ask for new ones.
      scene.setRemoveBackgroundMemory({ aspectRatio, padding: sides });
      props.onAspectRatioChange?.('native');
      props.onPaddingChange?.(strippedPadding(padding));
      return;
    }
    const memory = scene.removeBackgroundMemory;
    if (memory) {
      props.onAspectRatioChange?.(memory.aspectRatio);
      props.onPaddingChange?.({ ...memory.padding });
      // The memory serves once; the next removal records the frame afresh.
      scene.setRemoveBackgroundMemory(null);
    } else {
      // Reached when the background was already removed without this switch having recorded a
      // frame, for example when ratio and padding arrived that way. The snapshot supplies the
      // ratio, and every side gets a padding of 20.
      props.onAspectRatioChange?.(snapshot.aspectRatio);
      props.onPaddingChange?.(uniformPadding(20));
    }
  };

  // ---- crop ----
  const insets = cropInsets(props.cropRegion);
  // Given a side, returns the handler for its slider, so one definition serves all four. The value
  // is a percentage from 0 to 50, and the helper turns it into a new region based on the current
  // one.
  const setCropSide = (side: CropSide) => (value: number) =>
    props.onCropChange?.(applyCropInset(props.cropRegion, side, value));

  const resetButton = (onClick: () => void) => (
    <Button variant="ghost" size="sm" onClick={onClick}>
      {tr('common.actions.reset', 'Reset')}
    </Button>
  );

  // Unlinked padding allows up to 250 at the top and bottom but 100 at the sides. Crop appears
  // only in advanced mode, and its Reset only while something is cropped; it sends x 0, y 0, width
  // 1, height 1, the full picture in fractions.
  return (
    <div className="ks-stack" data-section="scene">
      <section className="ks-block" aria-label={t('background.title', 'Background')}>
        <div className="ks-block__head">
          <SectionLabel>{t('background.title', 'Background')}</SectionLabel>
          {resetButton(resetBackground)}
        </div>
        <SliderRow
          label={t('effects.backgroundBlur', 'Blur')}
          value={props.backgroundBlur ?? 0}
          min={0}
          max={8}
          step={0.25}
          formatValue={fixed(1, 'px')}
          onChange={(v) => props.onBackgroundBlurChange?.(v)}
        />
        <SegmentedChoice
          aria-label={t('background.title', 'Background type')}
          value={kind}
          columns={4}
          onValueChange={(next) => setKind(next as BackgroundKind)}
          options={[
            { value: 'image', title: t('background.image', 'Image') },
            { value: 'video', title: t('background.video', 'Video') },
            { value: 'color', title: t('background.color', 'Color') },
            { value: 'gradient', title: t('background.gradient', 'Gradient') },
          ]}
        />
        {(kind === 'image' || kind === 'video') && (
          <WallpaperGrid
            items={gridItems(kind)}
            isSelected={(value, preview) => isWallpaperTileSelected(wallpaper, value, preview)}
            onSelect={setWallpaper}
            onRemove={removeCustom}
            onAdd={kind === 'image' ? () => fileInput.current?.click() : () => void addVideo()}
            addLabel={
              kind === 'image'
                ? t('background.uploadCustom', 'Upload Custom')
                : t('background.customVideoWallpaper', 'Custom video wallpaper')
            }
          />
        )}
        <input
          ref={fileInput}
          type="file"
          hidden
          accept=".jpg,.jpeg,image/jpeg"
          data-testid="wallpaper-upload"
          onChange={(event) => void uploadImage(event.currentTarget.files)}
        />
        {kind === 'color' && (
          <div className="ks-stack-sm">
            <SwatchColorPicker
              color={colorPick}
              colors={backgroundColorSwatches}
              onChange={({ hex }) => {
                // Updates the picker at once instead of waiting for the new wallpaper to come back
                // through the props.
                setColorPick(hex);
                setWallpaper(hex);
              }}
            />
            <PopoverColorPicker
              label={t('background.customColor', 'Custom color')}
              value={colorPick}
              onChange={(hex) => {
                setColorPick(hex);
                setWallpaper(hex);
              }}
            />
          </div>
        )}
        {kind === 'gradient' && (
          <div className="ks-gradient-grid">
            {backgroundGradients.map((gradient, index) => (
              <button
                key={gradient}
                type="button"
                className="ks-gradient"
                aria-label={t('background.gradientNumber', 'Gradient {{number}}', { number: String(index + 1) })}
                aria-pressed={gradient === gradientPick}
                style={{ background: gradient, opacity: gradient === gradientPick ? 0.7 : 1 }}
                onClick={() => {
                  // Marks the tile immediately: this value drives both aria-pressed and the
                  // dimming to 0.7 opacity.
                  setGradientPick(gradient);
                  setWallpaper(gradient);
                }}
              />
            ))}
          </div>
        )}
      </section>

      <section className="ks-block" aria-label={t('sections.frame', 'Frame')}>
        <div className="ks-block__head">
          <SectionLabel>{t('sections.frame', 'Frame')}</SectionLabel>
          {resetButton(resetFrame)}
        </div>
        <SliderRow
          label={t('effects.shadow', 'Shadow')}
          value={props.shadowIntensity ?? 0}
          min={0}
          max={1}
          step={0.01}
          formatValue={percent}
          onChange={(v) => props.onShadowChange?.(v)}
        />
        <SliderRow
          label={t('effects.radius', 'Radius')}
          value={props.borderRadius ?? 0}
          min={0}
          max={50}
          step={0.1}
          formatValue={fixed(1, '%')}
          onChange={(v) => props.onBorderRadiusChange?.(v)}
        />
        {advanced && (
          <Switch
            aria-label={t('effects.linkPaddingSides', 'Link padding sides')}
            checked={linked}
            onCheckedChange={(on) => props.onPaddingChange?.(linkPadding(padding, on))}
          >
            {t('effects.linkPaddingSides', 'Link padding sides')}
          </Switch>
        )}
        {linked ? (
          <SliderRow
            label={t('effects.padding', 'Padding')}
            value={sides.top}
            min={0}
            max={100}
            step={1}
            formatValue={rounded('%')}
            onChange={(v) => props.onPaddingChange?.(uniformPadding(v))}
          />
        ) : (
          <div className="ks-two-columns">
            {(['top', 'bottom', 'left', 'right'] as const).map((side) => (
              <SliderRow
                key={side}
                label={t(
                  `effects.padding${side[0].toUpperCase()}${side.slice(1)}`,
                  side[0].toUpperCase() + side.slice(1),
                )}
                value={sides[side]}
                min={0}
                max={side === 'top' || side === 'bottom' ? 250 : 100}
                step={1}
                formatValue={rounded('%')}
                onChange={(v) => props.onPaddingChange?.({ ...sides, [side]: v, linked: false })}
              />
            ))}
          </div>
        )}
        <Switch
          aria-label={t('effects.removeBackground', 'Remove background')}
          checked={removed}
          onCheckedChange={toggleRemoveBackground}
        >
          {t('effects.removeBackground', 'Remove background')}
        </Switch>
      </section>

      {advanced && (
        <section className="ks-block" aria-label={t('sections.crop', 'Crop')}>
          <div className="ks-block__head">
            <SectionLabel>{t('sections.crop', 'Crop')}</SectionLabel>
            {hasCropInset(props.cropRegion) &&
              resetButton(() => props.onCropChange?.({ x: 0, y: 0, width: 1, height: 1 }))}
          </div>
          {(['top', 'bottom', 'left', 'right'] as const).map((side) => (
            <SliderRow
              key={side}
              label={t(`crop.${side}`, side[0].toUpperCase() + side.slice(1))}
              ariaLabel={`${t('sections.crop', 'Crop')} ${t(`crop.${side}`, side)}`}
              value={insets[side]}
              min={0}
              max={50}
              step={1}
              formatValue={rounded('%')}
              onChange={setCropSide(side)}
            />
          ))}
        </section>
      )}
    </div>
  );
}
