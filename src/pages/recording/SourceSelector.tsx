/*
 * Shows a list of screens and windows to capture and reports or applies the one picked. Raw bridge
 * sources pass through normalizePickerSource into fetched state, are split into two groups and are
 * drawn as rows by SourceSelectorContent. Open state, lists, selection and loading can each come
 * from props, and component state fills in whichever is undefined. Opening the list, or first
 * hovering or focusing the trigger, calls refresh, where refs shared between renders stop
 * overlapping fetches. A click goes to choose, which hands the source to the caller or, without a
 * callback, to the desktop bridge.
 */
import {
  cloneElement,
  isValidElement,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import type { CaptureSource } from '../../bridge/types';
import { useI18n } from '../shell/i18n';
import { AppWindowIcon, CaretUpIcon, MonitorIcon, Popover, PopoverContent, PopoverTrigger, Tooltip } from '../shell/ui';
import { useOptionalHudInteraction } from './hudInteraction';
import './recording.css';

export interface PickerSource {
  id: string;
  name: string;
  thumbnail?: string | null;
  display_id?: string;
  appIcon?: string | null;
  sourceType: 'screen' | 'window';
  appName?: string;
  windowTitle: string;
}

const SEPARATOR = ' — ';

/**
 * Either the type or the id prefix is enough, so a source without sourceType is still recognised
 * by an id such as "screen:0".
 */
export const isScreenSource = (source: { id: string; sourceType?: string }) =>
  source.sourceType === 'screen' || source.id.startsWith('screen:');
export const isWindowSource = (source: { id: string; sourceType?: string }) =>
  source.sourceType === 'window' || source.id.startsWith('window:');

/**
 * Settles the type, title and app name once, so the rows need no parsing. An explicit sourceType
 * wins; without one, anything not recognised as a window becomes a screen.
 */
export function normalizePickerSource(source: CaptureSource): PickerSource {
  const isWindow = isWindowSource(source);
  const sourceType = source.sourceType ?? (isWindow ? 'window' : 'screen');
  let name = source.name;
  let appName = source.appName;
  // A non-empty windowTitle replaces the name and leaves appName as supplied. The name is split
  // only when both windowTitle and appName are missing.
  if (isWindow && source.windowTitle) {
    name = source.windowTitle;
  } else if (isWindow && !appName && name.includes(SEPARATOR)) {
    // Only the first separator divides app from title; later ones are joined back. "Editor — notes
    // — draft" gives appName "Editor" and name "notes — draft". With nothing after the separator,
    // the name keeps its full original text.
    const [head, ...rest] = name.split(SEPARATOR);
    const title = rest.join(SEPARATOR).trim();
    appName = head.trim();
    if (title) name = title;
  }
  return {
    id: source.id,
    name,
    thumbnail: source.thumbnail,
    display_id: source.display_id,
    appIcon: source.appIcon,
    sourceType,
    appName,
    windowTitle: source.windowTitle ?? name,
  };
}

/** One line that scrolls when it does not fit. */
export function SourceSelectorMarquee({ text, className }: { text: string; className?: string }) {
  const boxRef = useRef<HTMLSpanElement | null>(null);
  const staticRef = useRef<HTMLSpanElement | null>(null);
  const [overflowing, setOverflowing] = useState(false);
  // Compares the natural width of the static copy with the visible box. The extra pixel absorbs
  // rounding in these whole-number widths: in a 200 px box, 201 does not count as overflow and 202
  // does. Nothing is measured until the rendered copy holds the current text.
  const measure = useCallback(() => {
    const box = boxRef.current;
    const copy = staticRef.current;
    if (!box || !copy || copy.textContent !== text) return;
    setOverflowing(copy.scrollWidth > box.clientWidth + 1);
  }, [text]);
  // Measures before the browser paints, so new text does not first appear in the wrong mode. A
  // changed text gives a new measure, which reruns this effect and replaces the observer. Without
  // ResizeObserver, the width is checked only when the text changes.
  useLayoutEffect(() => {
    measure();
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [measure]);
  return (
    <span
      ref={boxRef}
      className={`k-marquee ${className ?? ''}`}
      data-overflowing={overflowing ? 'true' : 'false'}
      title={text}
    >
      <span ref={staticRef} className="k-marquee__static">
        {text}
      </span>
      <span className="k-marquee__track" aria-hidden>
        <span>{text}</span>
        <span>{text}</span>
      </span>
    </span>
  );
}

/**
 * Has three outcomes: the image, a blank box of the same base class once the image has failed to
 * load, or a type icon when the thumbnail is null, missing or empty.
 */
function Thumbnail({ source }: { source: PickerSource }) {
  const [broken, setBroken] = useState(false);
  if (source.thumbnail && !broken) {
    return <img className="k-source-row__thumb" src={source.thumbnail} alt="" onError={() => setBroken(true)} />;
  }
  if (source.thumbnail && broken) return <span className="k-source-row__thumb k-source-row__thumb--empty" />;
  return (
    <span className="k-source-row__thumb k-source-row__thumb--icon">
      {source.sourceType === 'window' ? <AppWindowIcon /> : <MonitorIcon />}
    </span>
  );
}

export interface SourceSelectorContentProps {
  screenSources: PickerSource[];
  windowSources?: PickerSource[];
  /**
   * Holds the name of the selected source, not its id, because rows compare it with source.name.
   * It has to be the name as it stands after normalizing.
   */
  selectedSource?: string;
  loading?: boolean;
  onSourceSelect: (source: PickerSource) => void;
}

export function SourceSelectorContent({
  screenSources,
  windowSources = [],
  selectedSource = '',
  loading = false,
  onSourceSelect,
}: SourceSelectorContentProps) {
  const { t } = useI18n();
  const none = screenSources.length === 0 && windowSources.length === 0;
  // The spinner replaces the list only while there is nothing to show. During a later refresh the
  // existing rows stay usable and the Screens heading carries the notice, hidden through
  // visibility so that its space stays reserved.
  if (loading && none) {
    return (
      <div className="k-source-list k-source-list--loading">
        <span
          className="k-spinner"
          role="progressbar"
          aria-label={t('launch.sourceSelector.loadingSources', 'Loading sources...')}
        />
      </div>
    );
  }
  const row = (source: PickerSource) => (
    <button
      key={source.id}
      type="button"
      className="k-source-row"
      data-selected={source.name === selectedSource ? 'true' : undefined}
      aria-pressed={source.name === selectedSource}
      onClick={() => onSourceSelect(source)}
    >
      <Thumbnail source={source} />
      <span className="k-source-row__text">
        <SourceSelectorMarquee text={source.windowTitle || source.name} className="k-source-row__name" />
        <span className="k-source-row__kind">
          {source.sourceType === 'window'
            ? t('launch.recording.window', 'Window')
            : t('launch.recording.screen', 'Screen')}
        </span>
      </span>
    </button>
  );
  return (
    <div className="k-source-list">
      {none && <p className="k-source-list__empty">{t('launch.recording.noSourcesFound', 'No sources found')}</p>}
      {screenSources.length > 0 && (
        <section>
          <h3 className="k-source-list__heading">
            {t('launch.recording.screens', 'Screens')}
            <span className="k-source-list__refreshing" style={{ visibility: loading ? 'visible' : 'hidden' }}>
              {t('launch.sourceSelector.refreshing', 'Refreshing…')}
            </span>
          </h3>
          {screenSources.map(row)}
        </section>
      )}
      {windowSources.length > 0 && (
        <section>
          <h3 className="k-source-list__heading">{t('launch.recording.windows', 'Windows')}</h3>
          {windowSources.map(row)}
        </section>
      )}
    </div>
  );
}

export interface SourceSelectorProps {
  screenSources?: PickerSource[];
  windowSources?: PickerSource[];
  selectedSource?: string;
  loading?: boolean;
  onSourceSelect?: (source: PickerSource) => void;
  onFetchSources?: () => Promise<unknown> | void;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  children?: ReactElement;
}

/**
 * Milliseconds counted from the end of the last completed refresh, not from its start.
 */
const REFRESH_THROTTLE_MS = 750;

function SourceSelectorImpl(props: SourceSelectorProps) {
  const { t } = useI18n();
  const interaction = useOptionalHudInteraction();
  const [ownOpen, setOwnOpen] = useState(false);
  const [fetched, setFetched] = useState<PickerSource[]>([]);
  const [ownLoading, setOwnLoading] = useState(false);
  const [ownSelected, setOwnSelected] = useState('');
  // These three are refs because refresh and prefetch must see a change at once, even between
  // renders, and changing them needs no redraw.
  const prefetched = useRef(false);
  const refreshing = useRef(false);
  const lastRefresh = useRef(0);
  const { onFetchSources } = props;

  // Used only when the caller gives no onFetchSources, and the only place that fills fetched. A
  // caller with its own fetch function therefore has to pass the source lists as props too.
  const ownFetch = useCallback(async () => {
    const api = window.desktopApi;
    if (!api?.getSources) return;
    setOwnLoading(true);
    try {
      const list = await api.getSources({
        types: ['screen', 'window'],
        thumbnailSize: { width: 160, height: 90 },
        fetchWindowIcons: true,
      });
      setFetched(list.map(normalizePickerSource));
    } catch {
      // the old list stays
    } finally {
      setOwnLoading(false);
    }
  }, []);

  const refresh = useCallback(
    async (throttled: boolean) => {
      // A call made during a running fetch is dropped, not queued, whether throttled or not. The
      // flag is set before the first await, so two calls in the same tick cannot both get through.
      if (refreshing.current) return;
      // If the last refresh ended at 10000, opening at 10500 is skipped (500 < 750), while opening
      // at 10750 fetches again.
      if (throttled && Date.now() - lastRefresh.current < REFRESH_THROTTLE_MS) return;
      refreshing.current = true;
      try {
        await (onFetchSources ? onFetchSources() : ownFetch());
        lastRefresh.current = Date.now();
      } catch {
        // a failed fetch leaves the finish time alone
      } finally {
        refreshing.current = false;
      }
    },
    [onFetchSources, ownFetch],
  );

  const isOpen = props.open ?? ownOpen;
  // With a controlled open prop this only notifies the parent, and the list moves once the parent
  // passes a new value. Otherwise local state changes as well.
  const setOpen = (next: boolean) => {
    if (props.open === undefined) setOwnOpen(next);
    props.onOpenChange?.(next);
  };

  // An uncontrolled selector opens itself once after mounting, which in turn sets off the first
  // refresh through the next effect.
  useEffect(() => {
    if (props.open === undefined) setOwnOpen(true);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Also runs when onFetchSources changes identity while the list is open; the guards in refresh
    // limit what that costs.
    if (isOpen) void refresh(true);
  }, [isOpen, refresh]);

  // Runs at most once per mount and skips the throttle. Once it has finished, its timestamp lets
  // an opening shortly afterwards reuse the result.
  const prefetch = () => {
    if (prefetched.current) return;
    prefetched.current = true;
    void refresh(false);
  };

  // An empty array from the caller counts as an answer and does not fall back to fetched.
  const screens = props.screenSources ?? fetched.filter(isScreenSource);
  // Screens are excluded first, so a source matching both tests, such as type "window" with id
  // "screen:1", is listed once, under screens.
  const windows = props.windowSources ?? fetched.filter((s) => !isScreenSource(s) && isWindowSource(s));
  const selectedName = props.selectedSource ?? ownSelected;
  const loading = props.loading ?? ownLoading;

  // With onSourceSelect the caller owns the selection and local state is untouched. Otherwise the
  // name is stored only after the bridge returns a truthy answer, and before the highlight is
  // awaited, so a rejected highlight leaves the selection in place.
  const choose = async (source: PickerSource) => {
    if (props.onSourceSelect) {
      props.onSourceSelect(source);
      return;
    }
    const api = window.desktopApi;
    if (!api?.selectSource) return;
    try {
      const chosen = await api.selectSource(source as unknown as CaptureSource);
      if (chosen) {
        setOwnSelected(source.name);
        if (typeof api.showSourceHighlight === 'function')
          await api.showSourceHighlight(source as unknown as CaptureSource);
      }
    } catch {
      // nothing changes
    }
  };

  const label = selectedName || t('launch.recording.screen', 'Screen');
  // cloneElement replaces handlers of the same name, so the child's own are called after prefetch;
  // without that they would be lost.
  const wire = (
    element: ReactElement<{ onPointerEnter?: (e: SyntheticEvent) => void; onFocus?: (e: SyntheticEvent) => void }>,
  ) =>
    cloneElement(element, {
      onPointerEnter: (event: SyntheticEvent) => {
        prefetch();
        element.props.onPointerEnter?.(event);
      },
      onFocus: (event: SyntheticEvent) => {
        prefetch();
        element.props.onFocus?.(event);
      },
    });
  const trigger = isValidElement(props.children) ? (
    wire(
      props.children as ReactElement<{
        onPointerEnter?: (e: SyntheticEvent) => void;
        onFocus?: (e: SyntheticEvent) => void;
      }>,
    )
  ) : (
    <Tooltip content={label}>
      <button type="button" className="k-source-trigger" data-no-drag onPointerEnter={prefetch} onFocus={prefetch}>
        <MonitorIcon />
        <SourceSelectorMarquee text={label} />
        <CaretUpIcon className="k-source-trigger__chevron" data-open={isOpen ? 'true' : 'false'} />
      </button>
    </Tooltip>
  );

  const content = (
    <SourceSelectorContent
      screenSources={screens}
      windowSources={windows}
      selectedSource={selectedName}
      loading={loading}
      onSourceSelect={(s) => void choose(s)}
    />
  );
  // Used when a child trigger, a selection callback or a controlled open prop is given. The HUD
  // hook is optional, so the pointer handler is attached only when it returns something.
  const popover = (
    <Popover open={isOpen} onOpenChange={setOpen} modal>
      <PopoverTrigger>{trigger}</PopoverTrigger>
      <PopoverContent
        side="top"
        align="start"
        sideOffset={8}
        alignOffset={-8}
        collisionPadding={10}
        usePortal={false}
        className="k-hud-popover k-source-popover"
        data-hud-interactive=""
        aria-label={t('launch.recording.screens', 'Screens')}
        onPointerEnter={interaction ? () => interaction.onMouseEnter() : undefined}
      >
        {content}
      </PopoverContent>
    </Popover>
  );
  // Alone in its small window the list is laid out in the page above its trigger rather than
  // anchored by the popover kit, so it always sits inside the window.
  const standalone = !props.children && !props.onSourceSelect && props.open === undefined;
  if (!standalone) return popover;
  return (
    <div
      className="k-source-window"
      data-source-selector
      onKeyDown={(event) => {
        // This layout does not use Popover, so closing with Escape is handled here for key presses
        // from both the panel and the trigger.
        if (event.key === 'Escape') setOpen(false);
      }}
    >
      {isOpen && (
        <div
          className="k-popover k-hud-popover k-source-popover k-source-window__panel"
          role="dialog"
          aria-label={t('launch.recording.screens', 'Screens')}
        >
          {content}
        </div>
      )}
      <Tooltip content={label}>
        <button
          type="button"
          className="k-source-trigger"
          data-no-drag
          aria-expanded={isOpen}
          onPointerEnter={prefetch}
          onFocus={prefetch}
          onClick={() => setOpen(!isOpen)}
        >
          <MonitorIcon />
          <SourceSelectorMarquee text={label} />
          <CaretUpIcon className="k-source-trigger__chevron" data-open={isOpen ? 'true' : 'false'} />
        </button>
      </Tooltip>
    </div>
  );
}

/**
 * Skips parent renders while the props are shallowly equal, so inline callbacks or freshly built
 * arrays from the parent undo the saving.
 */
export const SourceSelector = memo(SourceSelectorImpl);
SourceSelector.displayName = 'SourceSelector';
