// The left column: a rail of section tabs and the inspector for the active section.
import { memo, useState, type ReactNode } from 'react';
import { Switch, ToggleGroup, ToggleGroupItem, Tooltip } from '../../shell/ui';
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

/** One tab of the rail: a tab click redraws the two tabs whose state changed, not every tooltip. */
const RailTab = memo(function RailTab({ tab, label, selected }: { tab: SidebarTab; label: string; selected: boolean }) {
  const Icon = tabIcons[tab];
  return (
    <Tooltip content={label} side="right">
      <span>
        <ToggleGroupItem value={tab} aria-label={label}>
          <Icon weight={selected ? 'fill' : 'linear'} />
        </ToggleGroupItem>
      </span>
    </Tooltip>
  );
});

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
  const drawerOpen = drawerContent !== null;
  const annotationId = settingsPanelProps.selectedAnnotationId ?? null;
  // the inspector shows the annotation, so no tab claims it: pressing a tab leaves the annotation
  const selectedTab = !drawerOpen && !annotationId && isSidebarTab(activeSection) ? activeSection : '';
  const title = inspectorTitle(t, activeSection, annotationId);
  const isAdvanced = !!advanced[activeSection];
  const advancedLabel = t('editor.sidebar.advancedSettings', 'Advanced settings');
  let content: ReactNode;
  if (activeSection === 'extensions') content = <ExtensionsPlaceholder t={t} />;
  else content = <EditorSettingsPanel {...settingsPanelProps} advanced={isAdvanced} prepareSections />;
  return (
    <aside className="kw-sidebar" data-tools-sidebar>
      <nav className="kw-rail" aria-label={t('settings.sections.title', 'Editor tools')}>
        <ToggleGroup
          type="single"
          value={selectedTab}
          onValueChange={(value) => {
            // the group cannot be emptied: a press on the selected tab changes nothing
            if (value) onSectionChange(value);
          }}
        >
          {sidebarTabs.map((tab) => (
            <RailTab key={tab} tab={tab} label={tabLabel(t, tab)} selected={selectedTab === tab} />
          ))}
        </ToggleGroup>
      </nav>
      <div className="kw-inspector">
        {drawerOpen ? (
          <section className="kw-inspector__card" aria-label={t('editor.sidebar.clips', 'Clips')}>
            {drawerContent}
          </section>
        ) : (
          <section className="kw-inspector__card" aria-label={title} data-inspector={activeSection}>
            <div className="kw-inspector__head">
              <h2 className="kw-inspector__title">{title}</h2>
              {showsAdvancedSwitch(activeSection, annotationId) ? (
                <label className="kw-inspector__advanced">
                  {t('editor.sidebar.advanced', 'Advanced')}
                  <Switch
                    checked={isAdvanced}
                    aria-label={advancedLabel}
                    onCheckedChange={(on) => setAdvanced((flags) => ({ ...flags, [activeSection]: on }))}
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
