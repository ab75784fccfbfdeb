/*
 * Draws the floating recording bar and turns presses on it into calls on a RecorderController. The
 * controller owns the recording state; the page subscribes to its snapshot and shows an idle,
 * recording or finalizing view from it. HudWindow holds what the views share: platform, chosen
 * source, mouse pass-through support and one webcam preview stream. A coordinator decides which
 * popover is open, and the pointer hook handles hovering and dragging. On mount the controller is
 * initialised before the platform and source are asked for; on unmount or page hide it is
 * disposed.
 */
import fixWebmDuration from 'fix-webm-duration';
import { AnimatePresence, motion } from 'motion/react';
import {
  forwardRef,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { RECORDING_STOP_SHORTCUT } from '../../bridge/shortcuts';
import type { CaptureSource } from '../../bridge/types';
import { translate, useI18n } from '../shell/i18n';
import {
  Button,
  type ButtonProps,
  CameraIcon,
  CameraOffIcon,
  CheckIcon,
  CloseIcon,
  DotsThreeIcon,
  FilmStripIcon,
  MicrophoneIcon,
  MicrophoneOffIcon,
  MinusIcon,
  MonitorIcon,
  PauseIcon,
  PlayIcon,
  Popover,
  PopoverContent,
  PopoverTrigger,
  SpeakerIcon,
  SpeakerOffIcon,
  StopIcon,
  TimerIcon,
  Tooltip,
  TrashIcon,
  toast,
} from '../shell/ui';
import { cx } from '../shell/ui/cx';
import { OPEN_DASHBOARD_KEY } from '../common/libraryStorage';
import { formatElapsed, useElapsedSeconds } from './elapsed';
import {
  HudInteractionProvider,
  LaunchPopoverCoordinatorProvider,
  useHudInteraction,
  useLaunchPopoverCoordinator,
  type LaunchPopoverId,
} from './hudInteraction';
import type { MediaEnv } from './pageRecorders';
import { RecorderController, type RecorderView } from './recorderController';
import {
  SourceSelector,
  SourceSelectorMarquee,
  isScreenSource,
  isWindowSource,
  normalizePickerSource,
  type PickerSource,
} from './SourceSelector';
import { levelColor, useCameraList, useMicrophoneLevel, useMicrophoneList } from './useDevices';
import { RESIZING_WINDOW_RELEASE_MS, useHudPointer } from './useHudPointer';
import './recording.css';
import { useWindowShape } from './windowShape';

/**
 * Seconds, offered in this order; 0 means recording starts without a countdown and is labelled as
 * no delay.
 */
export const COUNTDOWN_DELAYS = [0, 3, 5, 10] as const;

/**
 * Collects the browser features the recorder needs into one object, so the controller does not
 * reach for globals itself. Returns null where there are no media devices or no MediaRecorder, and
 * the controller is then built with null.
 */
function browserMediaEnv(): MediaEnv | null {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices || typeof MediaRecorder === 'undefined') return null;
  // Never added to the page; it exists only to answer canPlayType. Without a document the answer
  // is an empty string, which is also how browsers say a type cannot be played.
  const probe = typeof document === 'undefined' ? null : document.createElement('video');
  return {
    mediaDevices: navigator.mediaDevices,
    MediaRecorder,
    canPlayType: (type) => probe?.canPlayType(type) ?? '',
    createAudioContext: (options) => new AudioContext(options),
    // Two clocks on purpose: Date.now gives the time of day and jumps when the system clock is
    // set, performance.now only moves forward and suits measuring durations.
    now: () => Date.now(),
    monotonic: () => performance.now(),
    fixWebmDuration: (blob, ms) => fixWebmDuration(blob, ms, { logger: false }),
  };
}

/**
 * Builds a controller wired to this window's bridge, alerts, toasts and translations. The defaults
 * are evaluated on each call, so the bridge is looked up when the bar is made, not when the module
 * loads. Without a bridge the controller gets an empty object and has to cope with missing
 * methods.
 */
export function createBarController(api = window.desktopApi ?? {}, media = browserMediaEnv()): RecorderController {
  return new RecorderController(api, media, {
    alert: (message) => window.alert(message),
    toast: (kind, message, options) => {
      // The id is passed through so that a later message with the same id replaces the toast
      // instead of stacking a second one.
      const opts = { duration: options?.durationMs, id: options?.id };
      if (kind === 'error') toast.error(message, opts);
      else if (kind === 'warning') toast.warning(message, opts);
      else toast.info(message, opts);
    },
    translate: (key, fallback, values) => translate(key, fallback, values),
  });
}

/**
 * Leaves a mark in local storage and then asks for the dashboard window. The mark comes first so
 * it is already there when that window looks. Its value is the current time, so a later press
 * writes a different value; browsers fire storage events only for a changed one. With storage
 * unavailable the window is still asked for.
 */
function goHome(): void {
  try {
    window.localStorage.setItem(OPEN_DASHBOARD_KEY, String(Date.now()));
  } catch {
    // storage unavailable
  }
  void window.desktopApi?.showProjectDashboard?.().catch(() => undefined);
}

/** The preview stream of the webcam, open only while `wanted`. */
function usePreviewStream(wanted: boolean, deviceId: string | undefined): MediaStream | null {
  const [stream, setStream] = useState<MediaStream | null>(null);
  useEffect(() => {
    // Nothing is opened and the stream stays null. An earlier stream was already stopped by the
    // cleanup, which React runs before the effect runs again.
    if (!wanted || typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return;
    let alive = true;
    let opened: MediaStream | null = null;
    const video: MediaTrackConstraints = {
      width: { ideal: 320 },
      height: { ideal: 320 },
      frameRate: { ideal: 24, max: 30 },
    };
    // With exact, a camera that is gone makes the request fail instead of quietly opening another
    // one; the failure ends as a null stream. Without an id the browser picks.
    if (deviceId) video.deviceId = { exact: deviceId };
    void navigator.mediaDevices
      .getUserMedia({ video, audio: false })
      .then((s) => {
        // The camera may open after the cleanup has run. The cleanup had no stream to stop then,
        // so the late one is stopped here; otherwise the camera would stay on with nothing showing
        // it.
        if (!alive) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        opened = s;
        setStream(s);
      })
      .catch(() => setStream(null));
    // Stopping the tracks is what releases the camera. Dropping the reference alone would leave it
    // on until garbage collection.
    return () => {
      alive = false;
      opened?.getTracks().forEach((t) => t.stop());
      setStream(null);
    };
  }, [wanted, deviceId]);
  return stream;
}

/**
 * Shows a live stream in a muted video. A MediaStream has to be set as the srcObject property, so
 * an effect does it after the element exists. The same stream may feed two of these at once;
 * unmounting one only detaches it and leaves the tracks running, because usePreviewStream owns
 * them.
 */
function LivePicture({ stream, className }: { stream: MediaStream | null; className?: string }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // Playing can be rejected when the source is swapped or the element goes away before it
    // starts; that is expected here and ignored.
    if (stream) void video.play?.()?.catch(() => undefined);
    return () => {
      video.pause?.();
      video.srcObject = null;
    };
  }, [stream]);
  return <video ref={ref} className={className} muted playsInline autoPlay />;
}

// ---------------------------------------------------------------- popovers

// Every icon button on the bar: ghost, icon-sized, a popover trigger as often as not (hence the ref).
const HudButton = forwardRef<HTMLButtonElement, ButtonProps>(function HudButton(
  { variant = 'ghost', className, ...rest },
  ref,
) {
  // Size comes after the spread, so a caller's own size has no effect; the variant defaults to
  // ghost but can be changed, as the stop button does.
  return <Button {...rest} ref={ref} variant={variant} size="icon" className={cx('k-hud-btn', className)} />;
});

function HomeButton() {
  const { t } = useI18n();
  return (
    <HudButton title={t('launch.recording.home', 'Home')} onClick={goHome}>
      <FilmStripIcon />
    </HudButton>
  );
}

function HideHudButton() {
  const { t } = useI18n();
  return (
    <HudButton title={t('launch.recording.hideHud', 'Hide HUD')} onClick={() => window.desktopApi?.hudOverlayHide?.()}>
      <MinusIcon />
    </HudButton>
  );
}

/**
 * A popover above the bar whose open state lives in the shared coordinator under its id, not in
 * the component. Opening and closing are only requests to it, and other code can close the popover
 * by the same id. It is rendered in place instead of through a portal, and carries the marker
 * attribute that HUD_SHAPE_SELECTOR looks for.
 */
function HudPopover({
  id,
  trigger,
  children,
  label,
  disabled,
  className,
}: {
  id: LaunchPopoverId;
  trigger: ReactNode;
  children: ReactNode;
  label: string;
  disabled?: boolean;
  className?: string;
}) {
  const coordinator = useLaunchPopoverCoordinator();
  const interaction = useHudInteraction();
  // Disabled wins over the coordinator. If the microphone popover is open when recording starts,
  // it disappears at once even though the coordinator may still hold its id.
  const open = coordinator.isOpen(id) && !disabled;
  return (
    <Popover
      open={open}
      onOpenChange={(next) => (next && !disabled ? coordinator.requestOpen(id) : coordinator.requestClose(id))}
    >
      <PopoverTrigger>{trigger as React.ReactElement}</PopoverTrigger>
      <PopoverContent
        side="top"
        align="center"
        sideOffset={8}
        collisionPadding={10}
        usePortal={false}
        className={`k-hud-popover ${className ?? ''}`}
        data-hud-interactive=""
        aria-label={label}
        onPointerEnter={() => interaction.onMouseEnter()}
        // Focus handed back to the trigger would reopen its tooltip over the bar; the kit takes this handler.
        {...({ onCloseAutoFocus: (event: Event) => event.preventDefault() } as object)}
      >
        {children}
      </PopoverContent>
    </Popover>
  );
}

/**
 * One line of a popover menu. Rows that are plain commands, such as turning the webcam off, leave
 * selected out; they are then announced as not checked and show no check mark.
 */
function MenuRow({
  selected,
  onClick,
  children,
  icon,
}: {
  selected?: boolean;
  onClick: () => void;
  children: ReactNode;
  icon?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="k-hud-row"
      role="menuitemradio"
      aria-checked={selected === true}
      data-selected={selected ? 'true' : undefined}
      onClick={onClick}
    >
      <span className="k-hud-row__icon">{icon}</span>
      <span className="k-hud-row__label">{children}</span>
      {selected && <CheckIcon className="k-hud-row__check" />}
    </button>
  );
}

/**
 * Level bar for one microphone, on a scale of 0 to 100. The fill uses the exact value for its
 * width, while the announced value is rounded: a level of 41.6 is drawn at 41.6% and read as 42.
 */
function LevelMeter({ deviceId }: { deviceId: string }) {
  const { t } = useI18n();
  const level = useMicrophoneLevel(deviceId);
  return (
    <span
      className="k-level"
      role="meter"
      aria-label={t('common.ui.microphoneLevel', 'Microphone level')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(level)}
      data-tone={levelColor(level)}
    >
      <span className="k-level__fill" style={{ width: `${level}%` }} />
    </span>
  );
}

/**
 * Chooses the microphone and, outside Linux, switches system audio. The whole popover is disabled
 * while recording, so neither can be changed under a running capture. The button also looks
 * pressed when only system audio is on, except on Linux, where that setting is not offered.
 */
function MicrophonePopover({
  view,
  controller,
  platform,
}: {
  view: RecorderView;
  controller: RecorderController;
  platform: string | null;
}) {
  const { t } = useI18n();
  const coordinator = useLaunchPopoverCoordinator();
  const open = coordinator.isOpen('mic');
  // Devices are wanted while the microphone is on or the popover is open. The hook gets a
  // callback, so it can hand a device id back to the controller itself.
  const list = useMicrophoneList(view.microphoneEnabled || open, view.microphoneDeviceId, (id) =>
    controller.setMicrophoneDeviceId(id),
  );
  // The user's own pick in this popover, null before the first click. It goes ahead of the hook's
  // selectedId, so the pressed row is marked without waiting for the hook to follow.
  const [chosen, setChosen] = useState<string | null>(null);
  const selection = chosen ?? list.selectedId;
  const on = view.microphoneEnabled;
  return (
    <HudPopover
      id="mic"
      label={t('launch.recording.microphone', 'Microphone')}
      disabled={view.recording}
      trigger={
        <HudButton
          aria-pressed={on || (view.systemAudioEnabled && platform !== 'linux')}
          title={
            on
              ? t('launch.recording.disableMicrophone', 'Disable microphone')
              : t('launch.recording.enableMicrophone', 'Enable microphone')
          }
        >
          {on ? <MicrophoneIcon /> : <MicrophoneOffIcon />}
        </HudButton>
      }
    >
      <h3 className="k-hud-popover__title">{t('launch.recording.microphone', 'Microphone')}</h3>
      {platform === 'linux' ? (
        // The page engine's screen capture carries no sound here: offering it would record nothing.
        <p className="k-hud-popover__hint" data-system-audio-missing="">
          <SpeakerOffIcon />{' '}
          {t(
            'launch.recording.systemAudioLinux',
            "System audio can't be recorded on Linux: screen capture here carries no sound.",
          )}
        </p>
      ) : (
        <MenuRow
          selected={view.systemAudioEnabled}
          icon={view.systemAudioEnabled ? <SpeakerIcon /> : <SpeakerOffIcon />}
          onClick={() => controller.setSystemAudioEnabled(!view.systemAudioEnabled)}
        >
          {view.systemAudioEnabled
            ? t('launch.recording.disableSystemAudio', 'Disable system audio')
            : t('launch.recording.enableSystemAudio', 'Enable system audio')}
        </MenuRow>
      )}
      <div className="k-hud-popover__sep" />
      {on ? (
        <MenuRow
          icon={<MicrophoneOffIcon />}
          onClick={() => {
            // Turning off closes the popover, while picking a device below leaves it open.
            controller.setMicrophoneEnabled(false);
            coordinator.requestClose('mic');
          }}
        >
          {t('launch.recording.turnOffMicrophone', 'Turn Off Microphone')}
        </MenuRow>
      ) : (
        <p className="k-hud-popover__hint">
          {t('launch.recording.selectMicToEnable', 'Select a microphone to enable')}
        </p>
      )}
      {list.devices.length === 0 && !list.loading && (
        <p className="k-hud-popover__hint">{t('launch.recording.noMicrophonesFound', 'No microphones found')}</p>
      )}
      {list.devices.map((device) => (
        <button
          key={device.deviceId}
          type="button"
          className="k-hud-row k-hud-row--device"
          role="menuitemradio"
          aria-checked={
            on && (device.deviceId === (view.microphoneDeviceId ?? 'default') || device.deviceId === selection)
          }
          data-selected={
            on && (device.deviceId === (view.microphoneDeviceId ?? 'default') || device.deviceId === selection)
              ? 'true'
              : undefined
          }
          onClick={() => {
            // Picking a device also switches the microphone on, so there is no separate row for
            // that. The row is marked only while the microphone is on, which is why a pick without
            // the enabling call would show nothing.
            controller.setMicrophoneEnabled(true);
            setChosen(device.deviceId);
            controller.setMicrophoneDeviceId(device.deviceId);
          }}
        >
          <span className="k-hud-row__icon">
            <MicrophoneIcon />
          </span>
          <span className="k-hud-row__stack">
            <span className="k-hud-row__label">{device.label}</span>
            <LevelMeter deviceId={device.deviceId} />
          </span>
        </button>
      ))}
    </HudPopover>
  );
}

/**
 * Webcam counterpart of the microphone popover, also disabled while recording. The switch for the
 * floating preview is left out only once pass-through is known to be unsupported; while the answer
 * is still null it is shown. The picture inside uses the stream handed down by HudWindow, so
 * opening this popover next to the floating preview does not open the camera twice.
 */
function WebcamPopover({
  view,
  controller,
  passthroughSupported,
  floating,
  setFloating,
  previewStream,
}: {
  view: RecorderView;
  controller: RecorderController;
  passthroughSupported: boolean | null;
  floating: boolean;
  setFloating: (on: boolean) => void;
  previewStream: MediaStream | null;
}) {
  const { t } = useI18n();
  const coordinator = useLaunchPopoverCoordinator();
  const open = coordinator.isOpen('webcam');
  // As with microphones, the list is wanted while the webcam is on or the popover is open, and the
  // hook may set the device id.
  const list = useCameraList(view.webcamEnabled || open, view.webcamDeviceId, (id) => controller.setWebcamDeviceId(id));
  // Last pick made here; it outranks the hook's selectedId until this component unmounts.
  const [chosen, setChosen] = useState<string | null>(null);
  const selection = chosen ?? list.selectedId;
  const on = view.webcamEnabled;
  return (
    <HudPopover
      id="webcam"
      label={t('launch.recording.webcam', 'Webcam')}
      disabled={view.recording}
      className="k-webcam-popover"
      trigger={
        <HudButton
          aria-pressed={on}
          title={
            on
              ? t('launch.recording.disableWebcam', 'Disable webcam overlay')
              : t('launch.recording.enableWebcam', 'Enable webcam overlay')
          }
        >
          {on ? <CameraIcon /> : <CameraOffIcon />}
        </HudButton>
      }
    >
      <h3 className="k-hud-popover__title">{t('launch.recording.webcam', 'Webcam')}</h3>
      {on ? (
        <>
          <MenuRow
            icon={<CameraOffIcon />}
            onClick={() => {
              controller.setWebcamEnabled(false);
              coordinator.requestClose('webcam');
            }}
          >
            {t('launch.recording.turnOffWebcam', 'Turn Off Webcam')}
          </MenuRow>
          {passthroughSupported !== false && (
            <MenuRow selected={floating} icon={<CameraIcon />} onClick={() => setFloating(!floating)}>
              {floating
                ? t('launch.recording.hideFloatingWebcamPreview', 'Hide Floating Preview')
                : t('launch.recording.showFloatingWebcamPreview', 'Show Floating Preview')}
            </MenuRow>
          )}
          {!view.recording && <LivePicture stream={previewStream} className="k-webcam-popover__picture" />}
        </>
      ) : (
        <p className="k-hud-popover__hint">{t('launch.recording.selectWebcamToEnable', 'Select a webcam to enable')}</p>
      )}
      <div className="k-hud-popover__sep" />
      {list.devices.length === 0 && !list.loading && (
        <p className="k-hud-popover__hint">{t('launch.recording.noWebcamsFound', 'No webcams found')}</p>
      )}
      {list.devices.map((device) => (
        <MenuRow
          key={device.deviceId}
          icon={<CameraIcon />}
          selected={on && (device.deviceId === view.webcamDeviceId || device.deviceId === selection)}
          onClick={() => {
            // Enables the webcam and stores the pick in one go. The popover stays open, so the
            // picture can appear in it as soon as the stream is there.
            controller.setWebcamEnabled(true);
            setChosen(device.deviceId);
            controller.setWebcamDeviceId(device.deviceId);
          }}
        >
          {device.label}
        </MenuRow>
      ))}
    </HudPopover>
  );
}

/**
 * Picks the delay before recording. A delay above zero presses the button and shows as a badge: 3
 * gives a badge with 3, while 0 gives neither.
 */
function CountdownPopover({ view, controller }: { view: RecorderView; controller: RecorderController }) {
  const { t } = useI18n();
  const coordinator = useLaunchPopoverCoordinator();
  return (
    <HudPopover
      id="countdown"
      label={t('launch.recording.countdownDelay', 'Countdown delay')}
      trigger={
        <HudButton
          aria-pressed={view.countdownDelay > 0}
          title={t('launch.recording.countdownDelay', 'Countdown delay')}
        >
          <TimerIcon />
          {view.countdownDelay > 0 && <span className="k-hud-btn__badge">{view.countdownDelay}</span>}
        </HudButton>
      }
    >
      <h3 className="k-hud-popover__title">{t('launch.recording.countdownDelay', 'Countdown delay')}</h3>
      {COUNTDOWN_DELAYS.map((delay) => (
        <MenuRow
          key={delay}
          selected={view.countdownDelay === delay}
          icon={<TimerIcon />}
          onClick={() => {
            // The choice is complete with one click, so the popover closes right after it.
            controller.setCountdownDelay(delay);
            coordinator.requestClose('countdown');
          }}
        >
          {delay === 0 ? t('launch.recording.noDelay', 'No delay') : `${delay}s`}
        </MenuRow>
      ))}
    </HudPopover>
  );
}

// ---------------------------------------------------------------- views

const fade = { initial: { opacity: 0 }, animate: { opacity: 1 }, exit: { opacity: 0 }, transition: { duration: 0.24 } };

function Separator() {
  return <span className="k-hud-sep" aria-hidden />;
}

/**
 * What the bar knows about the chosen capture source. When nothing is chosen, name is empty and
 * selected is false; HudWindow's showSource keeps the two in step.
 */
interface SourceDisplay {
  name: string;
  selected: boolean;
  /** "screen:…" or "window:…"; empty when nothing is chosen. */
  id?: string;
}

/**
 * The bar before a recording: source, microphone, webcam, countdown, record and window buttons.
 * The source picker is drawn only once the platform is known and is not Linux. On Linux a source
 * already chosen is shown as plain text, and nothing is shown when there is none. Switches and
 * stream come from HudWindow because they outlive this view, which unmounts when recording starts.
 */
function IdleView(props: {
  view: RecorderView;
  controller: RecorderController;
  platform: string | null;
  source: SourceDisplay;
  setSource: (source: SourceDisplay) => void;
  beginInteractiveAction: () => void;
  passthroughSupported: boolean | null;
  floating: boolean;
  setFloating: (on: boolean) => void;
  previewStream: MediaStream | null;
}) {
  const { t } = useI18n();
  const { view, controller, platform, source } = props;
  const coordinator = useLaunchPopoverCoordinator();
  const [screens, setScreens] = useState<PickerSource[]>([]);
  const [windows, setWindows] = useState<PickerSource[]>([]);
  const [loading, setLoading] = useState(false);
  // False while the platform is still null, so until it is known record behaves as on the other
  // platforms and asks for a source when none is selected.
  const linux = platform === 'linux';

  // Loads screens and windows for the picker. Without getSources on the bridge it returns before
  // touching the loading flag. On failure the previous lists stay, and the flag is cleared either
  // way.
  const fetchSources = useCallback(async () => {
    const api = window.desktopApi;
    if (!api?.getSources) return;
    setLoading(true);
    try {
      const list = (
        await api.getSources({
          types: ['screen', 'window'],
          thumbnailSize: { width: 160, height: 90 },
          fetchWindowIcons: true,
        })
      ).map(normalizePickerSource);
      setScreens(list.filter(isScreenSource));
      // Anything already counted as a screen is left out, so a source cannot appear in both lists.
      // One that is neither screen nor window appears in none.
      setWindows(list.filter((s) => !isScreenSource(s) && isWindowSource(s)));
    } catch {
      // keep the old lists
    } finally {
      setLoading(false);
    }
  }, []);

  // The main process is told first, and the label changes only after it accepted; if selectSource
  // throws, the bar keeps naming the old source. A failing highlight comes too late to matter,
  // since the source is already set. The picker closes in either case.
  const choose = async (picked: PickerSource) => {
    const api = window.desktopApi;
    try {
      await api?.selectSource?.(picked as unknown as CaptureSource);
      props.setSource({ name: picked.name, selected: true, id: picked.id });
      // Only the highlight gets the longer name. A window called Notes of an app called Writer is
      // highlighted as Writer — Notes, while the bar keeps Notes.
      const highlighted = picked.appName ? { ...picked, name: `${picked.appName} — ${picked.name}` } : picked;
      await api?.showSourceHighlight?.(highlighted as unknown as CaptureSource);
    } catch {
      // ignored
    }
    coordinator.requestClose('sources');
  };

  // Toggles recording when a source is selected. Without one the press opens the picker instead
  // and does not start anything, so the user presses record again after choosing. Linux goes
  // straight to the controller even with no source, as this bar has no picker there.
  const record = () => {
    if (source.selected || linux) {
      controller.toggleRecording();
      return;
    }
    // Announced to the pointer hook before the picker opens, in the same order as when the source
    // button itself is pressed.
    props.beginInteractiveAction();
    coordinator.requestOpen('sources');
  };

  const label = source.name || t('launch.recording.screen', 'Screen');
  return (
    <motion.div className="k-hud-view" {...fade} key="idle">
      {!linux && platform !== null && (
        <>
          <SourceSelector
            screenSources={screens}
            windowSources={windows}
            selectedSource={source.name}
            loading={loading}
            onSourceSelect={(s) => void choose(s)}
            onFetchSources={fetchSources}
            open={coordinator.isOpen('sources')}
            onOpenChange={(open) => {
              // Both directions go through the coordinator, since its answer is what the open
              // property shows.
              if (open) {
                props.beginInteractiveAction();
                coordinator.requestOpen('sources');
              } else coordinator.requestClose('sources');
            }}
          >
            <button
              type="button"
              className="k-hud-source"
              data-open={coordinator.isOpen('sources') ? 'true' : undefined}
              title={label}
            >
              <MonitorIcon />
              <SourceSelectorMarquee text={label} />
            </button>
          </SourceSelector>
          <Separator />
        </>
      )}
      {linux && source.selected && (
        // Record takes this source again without asking: the bar says which one it is.
        <>
          <span className="k-hud-source" data-selected-source="" title={label}>
            <MonitorIcon />
            <SourceSelectorMarquee text={label} />
          </span>
          <Separator />
        </>
      )}
      <MicrophonePopover view={view} controller={controller} platform={platform} />
      <WebcamPopover
        view={view}
        controller={controller}
        passthroughSupported={props.passthroughSupported}
        floating={props.floating}
        setFloating={props.setFloating}
        previewStream={props.previewStream}
      />
      <CountdownPopover view={view} controller={controller} />
      <Tooltip
        content={
          view.barHidesForScreen && (!source.id || source.id.startsWith('screen:'))
            ? t(
                'launch.recording.barHidesHint',
                'Record. The bar leaves the screen while it records; push the pointer onto the bottom edge to pause and bring it back, or press {{shortcut}} to stop.',
                { shortcut: RECORDING_STOP_SHORTCUT },
              )
            : t('launch.recording.record', 'Record')
        }
      >
        <button
          type="button"
          className="k-hud-record"
          aria-label={t('launch.recording.record', 'Record')}
          disabled={view.countdownActive}
          data-busy={view.starting ? 'true' : undefined}
          onClick={record}
        >
          <span className="k-hud-record__dot" />
        </button>
      </Tooltip>
      <Separator />
      <HomeButton />
      <HideHudButton />
      <HudButton
        title={t('launch.recording.closeApp', 'Close App')}
        onClick={() => window.desktopApi?.hudOverlayQuit?.()}
      >
        <CloseIcon />
      </HudButton>
    </motion.div>
  );
}

/**
 * Compared with the elapsed seconds by strictly greater: at 5 the cancel button discards at once,
 * at 6 it asks first.
 */
const CANCEL_WITHOUT_ASKING_S = 5;

/**
 * The bar during a recording, running or paused. Home and hide stay usable; the microphone is only
 * displayed and cannot be switched. Several controller methods are passed directly as click
 * handlers, so they have to work without being called on the controller object. The confirmation
 * is local state, so it is gone once this view unmounts.
 */
function RecordingView({ view, controller }: { view: RecorderView; controller: RecorderController }) {
  const { t } = useI18n();
  // a clock never started (no capture began) says nothing
  const recordedMs = useCallback(
    () => (controller.clock.startTimeMs > 0 ? controller.clock.elapsed(Date.now()) : null),
    [controller],
  );
  // The displayed time comes with a reader for the controller's own clock, so the view can follow
  // the recorded time even if it was mounted after the start. The reader is memoised on the
  // controller and therefore keeps its identity across redraws.
  const elapsed = useElapsedSeconds(view.recording, view.paused, Date.now, recordedMs);
  // Past a few seconds a recording is work the user would miss: Cancel asks first.
  const [confirming, setConfirming] = useState(false);
  const status = view.paused ? t('launch.recording.paused', 'PAUSED') : t('launch.recording.rec', 'REC');
  return (
    <motion.div
      className="k-hud-view"
      role="group"
      aria-label={t('launch.recording.controlsLabel', 'Recording controls')}
      {...fade}
      key="recording"
    >
      <HomeButton />
      <span className="k-hud-status" role="status" aria-label={status} data-paused={view.paused ? 'true' : 'false'}>
        <span className="k-hud-status__dot" />
        <span className="k-hud-status__time" data-elapsed>
          {formatElapsed(elapsed)}
        </span>
        {view.paused && <span className="k-hud-status__paused">{t('launch.recording.paused', 'PAUSED')}</span>}
      </span>
      {view.paused && view.barConcealed && (
        <span className="k-hud-status__hint" data-bar-concealed="">
          {t('launch.recording.barShownWhilePaused', 'Resume hides the bar again')}
        </span>
      )}
      <Tooltip content={t('launch.recording.micToggleDisabledTip', 'Microphone cannot be toggled during recording')}>
        <span className="k-hud-btn-wrap" tabIndex={0}>
          <button
            type="button"
            className="k-btn k-hud-btn"
            data-variant="ghost"
            data-size="md"
            data-icon-only=""
            disabled
            aria-label={
              view.microphoneEnabled
                ? t('launch.recording.microphoneOn', 'Microphone on')
                : t('launch.recording.microphoneOff', 'Microphone off')
            }
          >
            {view.microphoneEnabled ? <MicrophoneIcon /> : <MicrophoneOffIcon />}
          </button>
        </span>
      </Tooltip>
      <Separator />
      {view.paused ? (
        <HudButton title={t('launch.recording.resume', 'Resume')} onClick={controller.resumeRecording}>
          <PlayIcon weight="fill" />
        </HudButton>
      ) : (
        <HudButton title={t('launch.recording.pause', 'Pause')} onClick={controller.pauseRecording}>
          <PauseIcon weight="fill" />
        </HudButton>
      )}
      <HudButton
        variant="danger"
        className="k-hud-stop"
        title={t('launch.recording.stop', 'Stop')}
        onClick={controller.toggleRecording}
      >
        <StopIcon weight="fill" />
      </HudButton>
      <HideHudButton />
      {confirming ? (
        <span
          className="k-hud-confirm"
          role="alertdialog"
          aria-label={t('launch.recording.discardQuestion', 'Discard this recording?')}
        >
          <span className="k-hud-confirm__text">
            {t('launch.recording.discardQuestion', 'Discard this recording?')}
          </span>
          <Button variant="danger" size="sm" onClick={controller.cancelRecording}>
            {t('launch.recording.discard', 'Discard')}
          </Button>
          <Button variant="ghost" size="sm" onClick={() => setConfirming(false)}>
            {t('launch.recording.keepRecording', 'Keep recording')}
          </Button>
        </span>
      ) : (
        <HudButton
          title={t('launch.recording.cancel', 'Cancel')}
          onClick={() => (elapsed > CANCEL_WITHOUT_ASKING_S ? setConfirming(true) : controller.cancelRecording())}
        >
          <TrashIcon />
        </HudButton>
      )}
    </motion.div>
  );
}

/**
 * Shown between stopping and the editor opening. It offers no controls of its own, so a new
 * recording cannot be started from here while the last one is being prepared.
 */
function FinalizingView() {
  const { t } = useI18n();
  return (
    <motion.div className="k-hud-view k-hud-view--finalizing" {...fade} key="finalizing" role="status">
      <span className="k-spinner" aria-hidden />
      <span className="k-hud-finalizing__text">
        <strong>{t('launch.recording.preparing', 'Preparing recording')}</strong>
        <span>{t('launch.recording.preparingSubtitle', 'Opening the editor in a moment')}</span>
      </span>
    </motion.div>
  );
}

// ---------------------------------------------------------------- the page

export function HudWindow({ controller: given }: { controller?: RecorderController } = {}) {
  // A controller passed in is used as it is; otherwise one is made and kept across redraws. A new
  // one on each render would lose the running recording.
  const controller = useMemo(() => given ?? createBarController(), [given]);
  // Both functions are handed over detached, so they must not rely on being called as methods.
  // getSnapshot has to return the same object until something changes, or React would render again
  // and again.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [platform, setPlatform] = useState<string | null>(null);
  // Three states: null until answered, then true or false. The floating preview needs a clear true
  // and the shaped window a clear false, so neither is used while the answer is open.
  const [passthrough, setPassthrough] = useState<boolean | null>(null);
  const [source, setSource] = useState<SourceDisplay>({ name: '', selected: false });
  // Starts true although nothing is known yet: previewWanted requires it to be false, so the
  // camera is not opened before the real mode has arrived.
  const [editorMode, setEditorMode] = useState(true);
  // The user's wish for the floating preview. Whether it is really shown also depends on the
  // webcam and on pass-through, see floatingVisible.
  const [floatingSwitch, setFloatingSwitch] = useState(true);
  const [webcamPopoverOpen, setWebcamPopoverOpen] = useState(false);
  const barRef = useRef<HTMLDivElement | null>(null);
  const previewRef = useRef<HTMLDivElement | null>(null);
  // Kept stable by useCallback, and looks up the bridge at each call, so a missing one makes it do
  // nothing.
  const send = useCallback((ignore: boolean) => window.desktopApi?.hudOverlaySetIgnoreMouse?.(ignore), []);
  // A release delay applies only when pass-through is known to be unsupported; while unknown or
  // supported it is 0. The last argument forwards drags of the whole window to the main process.
  const pointer = useHudPointer(
    send,
    barRef,
    previewRef,
    passthrough === false ? RESIZING_WINDOW_RELEASE_MS : 0,
    (phase, x, y) => window.desktopApi?.hudOverlayDrag?.(phase, x, y),
  );

  // Connects the bar to the main process for the life of the controller. Listeners are added at
  // once, while the start-up questions run one after another in the async part. Under StrictMode
  // in development React runs setup, cleanup and setup again with the same controller.
  useEffect(() => {
    const api = window.desktopApi;
    // The zero delay moves the ready message to a later task, after this effect has finished and
    // its listeners are in place. The cleanup clears it, so an unmount before then sends nothing.
    const timer = window.setTimeout(() => api?.hudOverlayRendererReady?.(), 0);
    const offs: Array<() => void> = [];
    // Turns whatever the main process reports into a consistent display: a missing source or an
    // empty name clears both name and selected, and an id that is not a string is left out.
    const showSource = (s: CaptureSource | null | undefined) =>
      setSource(
        s && typeof s.name === 'string' && s.name
          ? { name: s.name, selected: true, id: typeof s.id === 'string' ? s.id : undefined }
          : { name: '', selected: false },
      );
    // Set by the first mode event. The answer to getEditorMode was asked for earlier and may
    // arrive later, so it must not overwrite a newer event.
    let modeEvent = false;
    void (async () => {
      // The controller is ready before the platform becomes known, and so before the source
      // picker, which waits for the platform, is drawn.
      await controller.init();
      const p = await api?.getPlatform?.().catch(() => null);
      // No answer, or a failed one, is treated as Linux, which leaves out the picker and the
      // system audio switch.
      setPlatform(p ?? 'linux');
      const support = await api?.getHudOverlayMousePassthroughSupported?.().catch(() => null);
      // Without a successful answer the value stays null, which keeps both the floating preview
      // and the window shape off.
      if (support?.success) setPassthrough(support.supported);
      // Not awaited, so the selected source appears on the bar without waiting for the permission
      // work.
      void controller.preparePermissions(true);
      showSource(await api?.getSelectedSource?.().catch(() => null));
    })();
    if (api?.onSelectedSourceChanged) offs.push(api.onSelectedSourceChanged(showSource));
    if (api?.onEditorModeChanged) {
      offs.push(
        api.onEditorModeChanged((active) => {
          modeEvent = true;
          setEditorMode(active === true);
        }),
      );
    }
    void api
      ?.getEditorMode?.()
      .then((active) => {
        if (!modeEvent) setEditorMode(active === true);
      })
      .catch(() => undefined);
    // React does not run effect cleanups when the window is simply closed or navigated away, so
    // the controller is disposed on pagehide as well. If an unmount comes first, the listener is
    // removed and the cleanup disposes instead.
    const onUnload = () => controller.dispose();
    window.addEventListener('pagehide', onUnload);
    return () => {
      window.clearTimeout(timer);
      window.removeEventListener('pagehide', onUnload);
      offs.forEach((off) => off());
      controller.dispose();
    };
  }, [controller]);

  // Needs all three: webcam on, switch on, and pass-through confirmed. With pass-through still
  // null the preview waits.
  const floatingVisible = view.webcamEnabled && floatingSwitch && passthrough === true;
  useEffect(() => {
    window.desktopApi?.hudOverlaySetWebcamPreviewVisible?.(floatingVisible);
  }, [floatingVisible]);
  // Runs only at unmount. As a cleanup of the effect above it would also send false before each
  // change, telling the main process to hide a preview that is about to be shown.
  useEffect(() => () => window.desktopApi?.hudOverlaySetWebcamPreviewVisible?.(false), []);
  const { resetPreview } = pointer;
  // Turning the webcam off puts the preview back to its starting place and its switch back on, so
  // the next time the webcam is enabled the floating preview shows again, even if it was hidden
  // before.
  useEffect(() => {
    if (!view.webcamEnabled) {
      resetPreview();
      setFloatingSwitch(true);
    }
  }, [view.webcamEnabled, resetPreview]);

  // Opens the camera only while a picture is on screen. Example: webcam on, pass-through
  // unsupported, popover open gives true through the second branch; once recording starts that
  // branch turns false and the preview stream is released. In editor mode it is false whatever the
  // rest says.
  const previewWanted =
    !editorMode && view.webcamEnabled && (floatingVisible || (!view.recording && webcamPopoverOpen));
  const previewStream = usePreviewStream(previewWanted, view.webcamDeviceId);

  const popoversChanged = pointer.popoversChanged;
  // A stable function, so the coordinator is not given a new callback on each redraw of the bar.
  const onPopovers = useCallback((anyOpen: boolean) => popoversChanged(anyOpen), [popoversChanged]);

  // Finalizing is tested first, so it wins if the snapshot still reports a recording at that
  // moment.
  const current = view.finalizing ? 'finalizing' : view.recording ? 'recording' : 'idle';
  // Chooses how the grip drags: the window handlers on Linux or without pass-through, the grip
  // handlers, used with the bar's offset inside the window, otherwise.
  const linuxDrag = platform === 'linux' || passthrough === false;
  // Without pass-through the window is a box: it shows and takes presses only where the bar draws.
  useWindowShape(passthrough === false, HUD_SHAPE_SELECTOR);

  return (
    <div className="k-hud" data-view-state={current} data-platform={platform ?? ''}>
      <LaunchPopoverCoordinatorProvider onOpenChange={onPopovers}>
        <WebcamPopoverWatch onChange={setWebcamPopoverOpen} />
        <HudInteractionProvider value={pointer.interaction}>
          {floatingVisible && (
            <div
              ref={previewRef}
              className="k-hud-floating"
              data-hud-interactive=""
              style={{ transform: `translate(${pointer.previewOffset.x}px, ${pointer.previewOffset.y}px)` }}
              title={translate('launch.recording.webcam', 'Webcam')}
              onMouseEnter={pointer.interaction.onMouseEnter}
              onMouseLeave={pointer.interaction.onMouseLeave}
              {...pointer.previewHandlers}
            >
              <LivePicture stream={previewStream} className="k-hud-floating__picture" />
            </div>
          )}
          <div
            ref={barRef}
            className="k-hud-bar"
            data-hud-bar=""
            data-dragging={pointer.dragging ? 'true' : undefined}
            style={{ transform: `translate(${pointer.barOffset.x}px, ${pointer.barOffset.y}px)` }}
            onMouseEnter={pointer.interaction.onMouseEnter}
            onMouseLeave={pointer.interaction.onMouseLeave}
          >
            <span
              className="k-hud-grip"
              data-window-drag={linuxDrag ? '' : undefined}
              {...(linuxDrag ? pointer.windowDragHandlers : pointer.gripHandlers)}
            >
              <DotsThreeIcon />
            </span>
            <AnimatePresence mode="wait" initial={false}>
              {current === 'finalizing' ? (
                <FinalizingView key="finalizing" />
              ) : current === 'recording' ? (
                <RecordingView key="recording" view={view} controller={controller} />
              ) : (
                <IdleView
                  key="idle"
                  view={view}
                  controller={controller}
                  platform={platform}
                  source={source}
                  setSource={setSource}
                  beginInteractiveAction={pointer.beginInteractiveAction}
                  passthroughSupported={passthrough}
                  floating={floatingSwitch}
                  setFloating={setFloatingSwitch}
                  previewStream={previewStream}
                />
              )}
            </AnimatePresence>
          </div>
        </HudInteractionProvider>
      </LaunchPopoverCoordinatorProvider>
    </div>
  );
}

/**
 * Names the parts that make up the window's shape: the bar, popovers and floating preview, toasts,
 * and the wrappers Radix puts around popper content. A new element drawn outside these needs one
 * of the attributes, or it falls outside the shape. Reading the constant above its definition
 * works because HudWindow runs only after the module has loaded.
 */
const HUD_SHAPE_SELECTOR =
  '[data-hud-bar], [data-hud-interactive], [data-sonner-toast], [data-radix-popper-content-wrapper]';

/**
 * Draws nothing and passes the webcam popover's state up to HudWindow, which needs it for
 * previewWanted. HudWindow renders the coordinator's provider itself, so it cannot read that
 * context with the hook; a child inside the provider can.
 */
function WebcamPopoverWatch({ onChange }: { onChange: (open: boolean) => void }) {
  const { isOpen } = useLaunchPopoverCoordinator();
  const open = isOpen('webcam');
  // Also reports once on mount, so the parent starts from the coordinator's real state. The
  // callback must be stable, as the state setter passed here is, or each redraw would report
  // again.
  useEffect(() => onChange(open), [open, onChange]);
  return null;
}
