// The left column: a rail of section tabs and the inspector for the active section.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { afterNextPaint } from '../../shell/afterNextPaint';
import { Switch, ToggleGroup, ToggleGroupItem, Tooltip } from '../../shell/ui';
import { CaptionsIcon, CursorIcon, PuzzleIcon, SceneIcon, SettingsIcon, WebcamIcon } from './icons';
import type { ClipRegion } from '../../../shared/editorState';
import { fixedPlayhead, usePlayheadValue, type PlayheadSource } from '../playhead/clock';
import { EditorSettingsPanel, type SettingsPanelProps } from '../settings';
import { playheadPanelFields } from './settingsPanelProps';
import {
  inspectorTitle,
  isSidebarTab,
  showsAdvancedSwitch,
  sidebarTabs,
  tabLabel,
  type SidebarTab,
  type Translate,
} from './workspaceMath';

const tabIcons: Record<SidebarTab, typeof SceneIcon> = {
  scene: SceneIcon,
  cursor: CursorIcon,
  webcam: WebcamIcon,
  captions: CaptionsIcon,
  settings: SettingsIcon,
};

export function ExtensionsPlaceholder({ t }: { t: Translate }) {
  return (
    <div className="kw-extensions" data-extensions-placeholder>
      <div className="kw-extensions__inner">
        <div className="kw-extensions__icon" aria-hidden>
          <PuzzleIcon />
        </div>
        <h3>{t('editor.extensions.unavailableTitle', 'Extensions are no longer available')}</h3>
        <p>
          {t(
            'editor.extensions.unavailableDescription',
            'Extension installation and marketplace access have been disabled. This area is kept as a placeholder for existing projects and navigation.',
          )}
        </p>
      </div>
    </div>
  );
}

const NO_CLIPS: readonly ClipRegion[] = [];
const RESTING_PLAYHEAD = fixedPlayhead(0);

/**
 * The inspector, with the playhead's time for the sections that show it (the webcam preview, the
 * caption being edited): only those follow the playhead's steps, the other sections never hear of them.
 */
function InspectorPanel({
  playhead,
  clipRegions = NO_CLIPS,
  ...props
}: SettingsPanelProps & { prepareSections?: boolean; playhead?: PlayheadSource; clipRegions?: readonly ClipRegion[] }) {
  const section = props.activeEffectSection;
  const follows = !!playhead && (section === 'webcam' || section === 'caption');
  const pick = useCallback((seconds: number) => (follows ? seconds : 0), [follows]);
  const seconds = usePlayheadValue(playhead ?? RESTING_PLAYHEAD, pick);
  const timed = useMemo(() => playheadPanelFields(seconds, clipRegions as ClipRegion[]), [seconds, clipRegions]);
  return <EditorSettingsPanel {...props} {...(follows ? timed : null)} />;
}

/**
 * One tab of the rail: a tab press redraws the icons of the two buttons whose state changed, not
 * the tabs' tooltips.
 */
const RailTab = memo(function RailTab({ tab, label }: { tab: SidebarTab; label: string }) {
  // made once: a tab whose state did not change keeps its icon as it is
  const [linear, fill] = useMemo(() => {
    const Icon = tabIcons[tab];
    return [<Icon key="linear" weight="linear" />, <Icon key="fill" weight="fill" />];
  }, [tab]);
  return (
    <Tooltip content={label} side="right">
      <span>
        <ToggleGroupItem value={tab} aria-label={label}>
          {(pressed) => (pressed ? fill : linear)}
        </ToggleGroupItem>
      </span>
    </Tooltip>
  );
});

/** The inspector head's switch: a tab press that leaves it as it was does not draw it again. */
const AdvancedSwitch = memo(function AdvancedSwitch({
  text,
  label,
  checked,
  onChange,
}: {
  text: string;
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="kw-inspector__advanced">
      {text}
      <Switch checked={checked} aria-label={label} onCheckedChange={onChange} />
    </label>
  );
});

export interface ToolsSidebarProps {
  t: Translate;
  activeSection: string;
  onSectionChange: (section: string) => void;
  settingsPanelProps: Omit<SettingsPanelProps, 'advanced'>;
  /** The playhead, for the sections that show its time, and the clips that put it on the source clock. */
  playhead?: PlayheadSource;
  clipRegions?: readonly ClipRegion[];
  /** The Clips drawer while it is open. */
  drawerContent: ReactNode | null;
}

export function ToolsSidebar({
  t,
  activeSection,
  onSectionChange,
  settingsPanelProps,
  playhead,
  clipRegions,
  drawerContent,
}: ToolsSidebarProps) {
  const [advanced, setAdvanced] = useState<Record<string, boolean>>({});
  // A pressed tab shows its section at once, drawn by this column alone; the page (the selection
  // cleared, the drawer closed, the section stored) follows once that frame is painted.
  const [picked, setPicked] = useState<SidebarTab | null>(null);
  const onChange = useRef(onSectionChange);
  onChange.current = onSectionChange;
  const pending = useRef<{ tab: SidebarTab; cancel: () => void } | null>(null);
  // a column taken away before the frame came still hands its pick on
  useEffect(
    () => () => {
      const left = pending.current;
      left?.cancel();
      if (left) onChange.current(left.tab);
    },
    [],
  );
  const onPick = useCallback((tab: SidebarTab) => {
    setPicked(tab);
    pending.current?.cancel();
    const cancel = afterNextPaint(() => {
      pending.current = null;
      // one redraw: the page's section arrives as the column's own is dropped
      onChange.current(tab);
      setPicked(null);
    });
    pending.current = { tab, cancel };
  }, []);
  const section = picked ?? activeSection;
  const drawerOpen = !picked && drawerContent !== null;
  const annotationId = picked ? null : (settingsPanelProps.selectedAnnotationId ?? null);
  // the inspector shows the annotation, so no tab claims it: pressing a tab leaves the annotation
  const selectedTab = !drawerOpen && !annotationId && isSidebarTab(section) ? section : '';
  const title = inspectorTitle(t, section, annotationId);
  const isAdvanced = !!advanced[section];
  const shownSection = useRef(section);
  shownSection.current = section;
  const onAdvanced = useCallback(
    (on: boolean) => setAdvanced((flags) => ({ ...flags, [shownSection.current]: on })),
    [],
  );
  const advancedLabel = t('editor.sidebar.advancedSettings', 'Advanced settings');
  let content: ReactNode;
  if (section === 'extensions') content = <ExtensionsPlaceholder t={t} />;
  else
    content = (
      <InspectorPanel
        {...settingsPanelProps}
        {...(picked ? { activeEffectSection: picked, selectedAnnotationId: null } : null)}
        advanced={isAdvanced}
        prepareSections
        playhead={playhead}
        clipRegions={clipRegions}
      />
    );
  return (
    <aside className="kw-sidebar" data-tools-sidebar>
      <nav className="kw-rail" aria-label={t('settings.sections.title', 'Editor tools')}>
        <ToggleGroup
          type="single"
          pressOnPointerDown
          value={selectedTab}
          onValueChange={(value) => {
            // the group cannot be emptied: a press on the selected tab changes nothing
            if (value) onPick(value as SidebarTab);
          }}
        >
          {sidebarTabs.map((tab) => (
            <RailTab key={tab} tab={tab} label={tabLabel(t, tab)} />
          ))}
        </ToggleGroup>
      </nav>
      <div className="kw-inspector">
        {drawerOpen ? (
          <section className="kw-inspector__card" aria-label={t('editor.sidebar.clips', 'Clips')}>
            {drawerContent}
          </section>
        ) : (
          <section className="kw-inspector__card" aria-label={title} data-inspector={section}>
            <div className="kw-inspector__head">
              <h2 className="kw-inspector__title">{title}</h2>
              {showsAdvancedSwitch(section, annotationId) ? (
                <AdvancedSwitch
                  text={t('editor.sidebar.advanced', 'Advanced')}
                  label={advancedLabel}
                  checked={isAdvanced}
                  onChange={onAdvanced}
                />
              ) : null}
            </div>
            <div className="kw-inspector__body">{content}</div>
          </section>
        )}
      </div>
    </aside>
  );
}
