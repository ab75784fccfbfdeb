/*
 * Lists microphones or cameras while a popover is active, settles which one is selected, and
 * measures the live loudness of one microphone. The two list hooks share one effect that
 * enumerates on activation and again on each devicechange event, then passes the result through a
 * picking function and reports the choice to the caller. Refs hold the selection and the latest
 * arguments, so a load reads current values without restarting the effect. The level hook opens
 * its own audio stream, separate from the lists, and turns each frame's frequency bins into a
 * number from 0 to 100.
 */
import { useEffect, useRef, useState } from 'react';
import { translate } from '../shell/i18n';

// Microphone and camera lists of the bar's popovers, and a microphone's live level.

export interface DeviceEntry {
  deviceId: string;
  label: string;
  groupId: string;
}

export interface DeviceList {
  devices: DeviceEntry[];
  selectedId: string;
  loading: boolean;
  error: string | null;
}

/**
 * Kept at module level, so the page asks for labels at most once, however often the popover is
 * opened again.
 */
let labelRequestMade = false;

/** Tests only: forget that the page asked for microphone labels. */
export function resetLabelRequestForTests(): void {
  labelRequestMade = false;
}

/**
 * The order is the wanted id, then the current one, then the first device not called default, then
 * whatever comes first. With devices a and b, nothing wanted and b current, default is not listed
 * and b stays. If default is listed and nothing is wanted, default wins over the current choice.
 */
export function pickMicrophone(devices: DeviceEntry[], wanted: string | undefined, current: string): string {
  const listed = (id: string) => devices.some((d) => d.deviceId === id);
  const preferred = wanted ?? 'default';
  if (listed(preferred)) return preferred;
  if (current !== 'default' && listed(current)) return current;
  return devices.find((d) => d.deviceId !== 'default')?.deviceId ?? devices[0]?.deviceId ?? 'default';
}

/**
 * A camera that has been unplugged is no longer listed, so the first remaining one replaces it; an
 * empty list gives default.
 */
export function pickCamera(devices: DeviceEntry[], current: string): string {
  if (current !== 'default' && devices.some((d) => d.deviceId === current)) return current;
  return devices[0]?.deviceId ?? 'default';
}

async function listInputs(kind: MediaDeviceKind): Promise<MediaDeviceInfo[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  return all.filter((d) => d.kind === kind);
}

function useDeviceList(
  active: boolean,
  kind: 'audioinput' | 'videoinput',
  wanted: string | undefined,
  onSelected: (id: string) => void,
): DeviceList {
  const [list, setList] = useState<DeviceList>({ devices: [], selectedId: 'default', loading: false, error: null });
  const selected = useRef('default');
  const wantedRef = useRef(wanted);
  // Refreshed on each render for the effect below, which depends only on active and kind. A new
  // wanted id alone does not trigger a load; the next load picks it up.
  wantedRef.current = wanted;
  const onSelectedRef = useRef(onSelected);
  onSelectedRef.current = onSelected;
  // Numbers the loads, so that of two overlapping ones only the later may publish its list.
  const latest = useRef(0);

  useEffect(() => {
    if (!active || typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return;
    let alive = true;
    const load = async () => {
      const run = ++latest.current;
      setList((l) => ({ ...l, loading: true }));
      try {
        let inputs = await listInputs(kind);
        // Browsers leave labels blank until microphone access is granted. The flag is set before
        // the await, so a second load running meanwhile does not prompt again.
        if (kind === 'audioinput' && inputs.length > 0 && inputs.every((d) => !d.label) && !labelRequestMade) {
          labelRequestMade = true;
          try {
            const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
            // Listed again while the stream is still open, because a browser may show labels only
            // during capture.
            inputs = await listInputs(kind);
            stream.getTracks().forEach((t) => t.stop());
          } catch {
            // labels stay empty
          }
        }
        if (!alive || run !== latest.current) return;
        // Devices without a label get a name: a microphone by the first eight characters of its
        // id, a camera by its place counted from 1.
        const devices = inputs.map((d, index) => ({
          deviceId: d.deviceId,
          groupId: d.groupId,
          label:
            d.label ||
            (kind === 'audioinput'
              ? translate('launch.devices.microphoneFallback', 'Microphone {{id}}', { id: d.deviceId.slice(0, 8) })
              : translate('launch.devices.cameraFallback', 'Camera {{index}}', { index: String(index + 1) })),
        }));
        const next =
          kind === 'audioinput'
            ? pickMicrophone(devices, wantedRef.current, selected.current)
            : pickCamera(devices, wantedRef.current ?? selected.current);
        const changed = next !== selected.current;
        selected.current = next;
        setList({ devices, selectedId: next, loading: false, error: null });
        // A microphone is reported only when the choice differs from the last one, so staying on
        // default is silent. A camera is reported after each successful load unless it is default,
        // even if unchanged.
        if (kind === 'audioinput' ? changed : next !== 'default') onSelectedRef.current(next);
      } catch (error) {
        if (!alive) return;
        const fallback =
          kind === 'audioinput' ? 'Failed to enumerate audio devices' : 'Failed to enumerate video devices';
        // The spread keeps the devices and selection of the last good load beside the error.
        setList((l) => ({
          ...l,
          loading: false,
          error: error instanceof Error && error.message ? error.message : fallback,
        }));
      }
    };
    void load();
    const onChange = () => void load();
    navigator.mediaDevices.addEventListener?.('devicechange', onChange);
    return () => {
      alive = false;
      navigator.mediaDevices.removeEventListener?.('devicechange', onChange);
    };
  }, [active, kind]);

  return list;
}

export function useMicrophoneList(
  active: boolean,
  wanted: string | undefined,
  onSelected: (id: string) => void,
): DeviceList {
  return useDeviceList(active, 'audioinput', wanted, onSelected);
}

export function useCameraList(
  active: boolean,
  wanted: string | undefined,
  onSelected: (id: string) => void,
): DeviceList {
  return useDeviceList(active, 'videoinput', wanted, onSelected);
}

/** min(100, rms / 255 × 200) of the byte frequency bins. */
export function levelFromBins(bins: ArrayLike<number>): number {
  // Without this an empty input would divide by zero and return NaN.
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i += 1) sum += bins[i] * bins[i];
  const rms = Math.sqrt(sum / bins.length);
  // An rms of 51 gives 40; from 127.5 upwards the level stays at 100.
  return Math.min(100, (rms / 255) * 100 * 2);
}

/**
 * The limits themselves belong to the calmer colour: 85 is still warning and 65 still accent.
 */
export function levelColor(level: number): 'danger' | 'warning' | 'accent' {
  if (level > 85) return 'danger';
  if (level > 65) return 'warning';
  return 'accent';
}

/** The live level of one microphone while the caller is shown. */
export function useMicrophoneLevel(deviceId: string): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    if (
      typeof navigator === 'undefined' ||
      !navigator.mediaDevices?.getUserMedia ||
      typeof AudioContext === 'undefined'
    )
      return;
    let alive = true;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let frame = 0;
    // With exact, a missing device makes the request fail instead of opening another microphone;
    // the level then stays at 0.
    const audio: MediaTrackConstraints | boolean =
      deviceId && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : true;
    void navigator.mediaDevices
      .getUserMedia({ audio, video: false })
      .then((s) => {
        // The cleanup may run while the permission prompt is open, when it has no stream to stop
        // yet; the late stream has to be stopped here.
        if (!alive) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        context = new AudioContext();
        const analyser = context.createAnalyser();
        // An fftSize of 256 yields 128 frequency bins.
        analyser.fftSize = 256;
        analyser.smoothingTimeConstant = 0.8;
        context.createMediaStreamSource(s).connect(analyser);
        const bins = new Uint8Array(analyser.frequencyBinCount);
        const tick = () => {
          analyser.getByteFrequencyData(bins);
          setLevel(levelFromBins(bins));
          frame = requestAnimationFrame(tick);
        };
        tick();
      })
      .catch(() => setLevel(0));
    // Also runs when deviceId changes, so the old microphone and audio context are released before
    // the next are opened.
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
      void context?.close().catch(() => undefined);
    };
  }, [deviceId]);
  return level;
}
