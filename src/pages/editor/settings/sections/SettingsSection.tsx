// Editor-wide choices: appearance, language, shortcuts, zoom switches, motion
// presets and the experimental update channel.
import { useScopedTranslator } from '../../../shell/i18n';
import { useCallback, useEffect, useRef, useState } from 'react';
import { APP_LOCALES, isAppLocale, useI18n } from '../../../shell/i18n';
import {
  Button,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Switch,
  toast,
} from '../../../shell/ui';
import { matchMotionPreset, motionPresetById, type MotionPresetId, type MotionValues } from '../../document/options';
import {
  SegmentedChoice,
  SettingRow,
  SettingsCategorySection,
  SettingsCategoryTabs,
  type SettingsCategory,
} from '../../../shell/ui/formControls';
import type { SettingsPanelBridge, SettingsServices, ThemePreference } from '../services';
import { MotionPresetPicker, SectionLabel, uiLanguageNames } from '../subEditors';
import type { SectionContext } from './sectionContext';

/**
 * The state that useExperimentalUpdates hands to SettingsSection. The hook lives outside the
 * section, so its caller must pass the result in as a prop.
 */
export interface ExperimentalUpdates {
  /**
   * Can run ahead of the stored setting: it shows the requested value while a write is pending and
   * may change again once the answer arrives.
   */
  enabled: boolean;
  /**
   * True from a flip until its write settles. The toggle function does not test it, so callers
   * must hold off themselves, as the Switch in SettingsSection does through its disabled prop.
   */
  busy: boolean;
  toggle: (value: boolean) => void;
}

/** Read once when the panel is made; one change in flight at a time. */
export function useExperimentalUpdates(
  bridge: () => SettingsPanelBridge | null,
  failedText: string,
): ExperimentalUpdates {
  // Reads as off until the first answer arrives, and stays off when the bridge or its read method
  // is absent.
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  // Cleared on unmount so that late answers neither set state nor raise a toast for a panel that
  // is gone.
  const alive = useRef(true);
  // Mirrors enabled on every render, so toggle can read the latest value without listing it as a
  // dependency and being rebuilt on each flip.
  const current = useRef(false);
  current.current = enabled;
  // a flip made before the first read answers wins over that answer
  const touched = useRef(false);

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development, with the same refs. Without this line alive would
    // stay false and every answer would be dropped.
    alive.current = true;
    const read = bridge()?.getExperimentalUpdatesEnabled;
    // The method was taken off the bridge and is called on its own, so it must not depend on this.
    // Calling it inside then turns a synchronous throw into a rejection, which the catch swallows:
    // a failed read leaves the switch off without a message.
    if (read) {
      Promise.resolve()
        .then(() => read())
        .then((answer) => {
          // Only a literal true turns the switch on; undefined or any other truthy answer counts
          // as off.
          const value = answer === true;
          if (alive.current && !touched.current) setEnabled(value);
        })
        .catch(() => undefined);
    }
    return () => {
      alive.current = false;
    };
    // read once per panel
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shows the new value at once, then lets the write confirm or undo it. A resolved answer sets
  // the final state, a rejection restores the earlier one, and both paths end in finally.
  const toggle = useCallback(
    (value: boolean) => {
      // Must be set before the write starts, so that a first read still under way cannot overwrite
      // the user's choice when it answers.
      touched.current = true;
      // Captured before setEnabled, since the next render moves current on to the new value and
      // the rollback would have nothing to return to.
      const previous = current.current;
      setEnabled(value);
      setBusy(true);
      const write = bridge()?.setExperimentalUpdatesEnabled;
      Promise.resolve()
        .then(() => {
          // Thrown inside the chain so that a missing write method takes the same path as a failed
          // write: the switch goes back and a toast explains why.
          if (!write) throw new Error('The update channel cannot be changed here.');
          return write(value);
        })
        .then((answer) => {
          if (!alive.current) return;
          // The answer decides the final state, not the value that was asked for, and it does so
          // even when success is false. An answer without an enabled field reads as off.
          setEnabled(!!answer?.enabled);
          if (!answer?.success) toast.error(answer?.error || failedText);
        })
        .catch((error: unknown) => {
          if (!alive.current) return;
          setEnabled(previous);
          toast.error(`${failedText} ${String(error)}`);
        })
        .finally(() => {
          // Runs after success and failure alike, so the switch does not stay disabled once the
          // write has settled.
          if (alive.current) setBusy(false);
        });
    },
    [bridge, failedText],
  );

  return { enabled, busy, toggle };
}

/**
 * Missing values become NaN because NaN equals nothing and fails every < or > test, so an absent
 * setting cannot pass for a preset's number. A default of 0 could match by accident. The cast is
 * there to satisfy the type.
 */
function motionValuesOf(ctx: SectionContext): MotionValues {
  const p = ctx.props;
  return {
    zoomInDurationMs: p.zoomInDurationMs ?? NaN,
    zoomOutDurationMs: p.zoomOutDurationMs ?? NaN,
    cursorSize: p.cursorSize ?? NaN,
    cursorSmoothing: p.cursorSmoothing ?? NaN,
    cursorSpringStiffnessMultiplier: p.cursorSpringStiffnessMultiplier ?? NaN,
    cursorSpringDampingMultiplier: p.cursorSpringDampingMultiplier ?? NaN,
    cursorSpringMassMultiplier: p.cursorSpringMassMultiplier ?? NaN,
    cursorClickBounce: p.cursorClickBounce ?? NaN,
    cursorClickBounceDuration: p.cursorClickBounceDuration ?? NaN,
  } as MotionValues;
}

/**
 * Writes the same nine fields that motionValuesOf reads; a field added to one belongs in the
 * other, or an applied preset may not be recognised afterwards. Each field goes through its own
 * optional callback, so the host sees separate changes rather than one.
 */
function applyMotionPreset(ctx: SectionContext, id: MotionPresetId): void {
  const preset = motionPresetById(id);
  const p = ctx.props;
  p.onZoomInDurationMsChange?.(preset.zoomInDurationMs);
  p.onZoomOutDurationMsChange?.(preset.zoomOutDurationMs);
  p.onCursorSizeChange?.(preset.cursorSize);
  p.onCursorSmoothingChange?.(preset.cursorSmoothing);
  p.onCursorSpringStiffnessMultiplierChange?.(preset.cursorSpringStiffnessMultiplier);
  p.onCursorSpringDampingMultiplierChange?.(preset.cursorSpringDampingMultiplier);
  p.onCursorSpringMassMultiplierChange?.(preset.cursorSpringMassMultiplier);
  p.onCursorClickBounceChange?.(preset.cursorClickBounce);
  p.onCursorClickBounceDurationChange?.(preset.cursorClickBounceDuration);
}

/**
 * Serves twice: as the order of the appearance options and as the list a chosen value is checked
 * against before it reaches setPreference.
 */
const themes: readonly ThemePreference[] = ['light', 'dark', 'system'];

/**
 * The services type requires a theme, so the body reads services.theme without a check and the
 * caller has to make sure it exists. openShortcutConfig stays optional, and its button does
 * nothing without it.
 */
export function SettingsSection({
  ctx,
  experimental,
  services,
}: {
  ctx: SectionContext;
  experimental: ExperimentalUpdates;
  services: SettingsServices & { theme: NonNullable<SettingsServices['theme']> };
}) {
  const { props, tr, advanced } = ctx;
  const t = useScopedTranslator('settings');
  const { locale, setLocale } = useI18n();
  // The advanced tab is offered only in advanced mode. The same flag also guards the content of
  // that category further down, so the two conditions need to change together.
  const categories: SettingsCategory[] = advanced ? ['general', 'motion', 'advanced'] : ['general', 'motion'];
  // When matchMotionPreset returns null or undefined, the picker marks 'focused'. That affects the
  // display only; the values themselves change when a preset is applied.
  const activePreset = matchMotionPreset(motionValuesOf(ctx)) ?? 'focused';
  const appearance = tr('editor.theme.appearance', 'Appearance');
  const updatesTitle = t('updates.experimental', 'Experimental updates');

  // The 'general' category is used by two separate sections, so the shortcuts row at the end
  // belongs with appearance and language at the top. Theme and language values are narrowed by a
  // check before their setters run, and an unknown one is ignored. A theme without a translation
  // shows its capitalised id, 'dark' as 'Dark', and a language without a name shows its code.
  return (
    <div data-section="settings">
      <SettingsCategoryTabs categories={categories}>
        <SettingsCategorySection category="general">
          <SettingRow stacked title={appearance}>
            <SegmentedChoice
              size="sm"
              aria-label={appearance}
              columns={3}
              value={services.theme.preference}
              onValueChange={(value) =>
                themes.includes(value as ThemePreference) && services.theme.setPreference(value as ThemePreference)
              }
              options={themes.map((theme) => ({
                value: theme,
                title: tr(`editor.theme.${theme}`, theme[0].toUpperCase() + theme.slice(1)),
              }))}
            />
          </SettingRow>
          <SettingRow stacked title={tr('common.app.language', 'Language')}>
            <Select value={locale} onValueChange={(value) => isAppLocale(value) && setLocale(value)}>
              <SelectTrigger aria-label={tr('common.app.language', 'Language')} className="ks-full">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {APP_LOCALES.map((code) => (
                  <SelectItem key={code} value={code}>
                    {uiLanguageNames[code] ?? code}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </SettingRow>
        </SettingsCategorySection>
        <SettingsCategorySection category="advanced">
          {advanced && (
            <div className="ks-stack-sm">
              <SectionLabel>{t('updates.title', 'Updates')}</SectionLabel>
              <SettingRow
                title={updatesTitle}
                description={t(
                  'updates.experimentalDescription',
                  'This is the front line of user testing - highly experimental so expect bugs',
                )}
              >
                <Switch
                  aria-label={updatesTitle}
                  checked={experimental.enabled}
                  disabled={experimental.busy}
                  onCheckedChange={experimental.toggle}
                />
              </SettingRow>
            </div>
          )}
        </SettingsCategorySection>
        <SettingsCategorySection category="motion">
          <SettingRow
            title={t('effects.autoApplyFreshRecordingZooms', 'Auto-apply fresh recording zooms')}
            description={t(
              'effects.autoApplyFreshRecordingZoomsDescription',
              'Suggest cursor-follow zooms automatically when you open a new recording.',
            )}
          >
            <Switch
              aria-label={t('effects.autoApplyFreshRecordingZooms', 'Auto-apply fresh recording zooms')}
              checked={!!props.autoApplyFreshRecordingAutoZooms}
              onCheckedChange={(on) => props.onAutoApplyFreshRecordingAutoZoomsChange?.(on)}
            />
          </SettingRow>
          <SettingRow
            title={t('effects.connectZooms', 'Connect neighboring zooms')}
            description={t(
              'effects.connectZoomsDescription',
              'Smooth consecutive zoom regions into a continuous camera move.',
            )}
          >
            <Switch
              aria-label={t('effects.connectZooms', 'Connect neighboring zooms')}
              checked={!!props.connectZooms}
              onCheckedChange={(on) => props.onConnectZoomsChange?.(on)}
            />
          </SettingRow>
          <MotionPresetPicker
            title={t('effects.motionPresetsTitle', 'Motion Presets')}
            activePresetId={activePreset}
            onApply={(id) => applyMotionPreset(ctx, id)}
            tSettings={t}
          />
        </SettingsCategorySection>
        <SettingsCategorySection category="general">
          <SettingRow title={tr('editor.keyboardShortcuts.title', 'Keyboard Shortcuts')}>
            <Button variant="secondary" size="sm" onClick={() => services.openShortcutConfig?.()}>
              {tr('editor.keyboardShortcuts.customize', 'Customize')}
            </Button>
          </SettingRow>
        </SettingsCategorySection>
      </SettingsCategoryTabs>
    </div>
  );
}
