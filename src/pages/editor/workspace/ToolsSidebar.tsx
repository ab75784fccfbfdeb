// The left column: a rail of section tabs and the inspector for the active section.
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { afterNextPaint } from '../../shell/afterNextPaint';
import { Switch, Tooltip } from '../../shell/ui';
import { CaptionsIcon, CursorIcon, PuzzleIcon, SceneIcon, SettingsIcon, WebcamIcon } from './icons';
import { EditorSettingsPanel, type SettingsPanelProps } from '../settings';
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

/**
 * One tab of the rail: a plain radio button, so pressing one redraws the two tabs whose state
 * changed and nothing else (a focus moving between tabs keeps no state of its own).
 */
const RailTab = memo(function RailTab({
  tab,
  label,
  selected,
  tabStop,
  onPick,
}: {
  tab: SidebarTab;
  label: string;
  selected: boolean;
  tabStop: boolean;
  onPick: (tab: SidebarTab) => void;
}) {
  const Icon = tabIcons[tab];
  return (
    <Tooltip content={label} side="right">
      <span>
        <button
          type="button"
          role="radio"
          aria-checked={selected}
          aria-label={label}
          data-state={selected ? 'on' : 'off'}
          data-rail-tab={tab}
          tabIndex={tabStop ? 0 : -1}
          className="k-toggle-group__item"
          // the group cannot be emptied: a press on the selected tab changes nothing
          onClick={() => selected || onPick(tab)}
        >
          <Icon weight={selected ? 'fill' : 'linear'} />
        </button>
      </span>
    </Tooltip>
  );
});

const railKeys: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (i, n) => (i + 1) % n,
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowUp: (i, n) => (i - 1 + n) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/** Arrow keys, Home and End move the focus between the rail's tabs; Enter or Space picks one. */
function moveRailFocus(event: KeyboardEvent<HTMLDivElement>) {
  const step = railKeys[event.key];
  if (!step) return;
  const tabs = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[data-rail-tab]')];
  const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
  event.preventDefault();
  tabs[step(Math.max(0, at), tabs.length)]?.focus();
}

export interface ToolsSidebarProps {
  t: Translate;
  activeSection: string;
  onSectionChange: (section: string) => void;
  settingsPanelProps: Omit<SettingsPanelProps, 'advanced'>;
  /** The Clips drawer while it is open. */
  drawerContent: ReactNode | null;
}

export function ToolsSidebar({
  t,
  activeSection,
  onSectionChange,
  settingsPanelProps,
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
  const advancedLabel = t('editor.sidebar.advancedSettings', 'Advanced settings');
  let content: ReactNode;
  if (section === 'extensions') content = <ExtensionsPlaceholder t={t} />;
  else
    content = (
      <EditorSettingsPanel
        {...settingsPanelProps}
        {...(picked ? { activeEffectSection: picked, selectedAnnotationId: null } : null)}
        advanced={isAdvanced}
        prepareSections
      />
    );
  return (
    <aside className="kw-sidebar" data-tools-sidebar>
      <nav className="kw-rail" aria-label={t('settings.sections.title', 'Editor tools')}>
        <div role="group" className="k-toggle-group" data-size="md" onKeyDown={moveRailFocus}>
          {sidebarTabs.map((tab, index) => (
            <RailTab
              key={tab}
              tab={tab}
              label={tabLabel(t, tab)}
              selected={selectedTab === tab}
              tabStop={selectedTab ? selectedTab === tab : index === 0}
              onPick={onPick}
            />
          ))}
        </div>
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
                <label className="kw-inspector__advanced">
                  {t('editor.sidebar.advanced', 'Advanced')}
                  <Switch
                    checked={isAdvanced}
                    aria-label={advancedLabel}
                    onCheckedChange={(on) => setAdvanced((flags) => ({ ...flags, [section]: on }))}
                  />
                </label>
              ) : null}
            </div>
            <div className="kw-inspector__body">{content}</div>
          </section>
        )}
      </div>
    </aside>
  );
}
