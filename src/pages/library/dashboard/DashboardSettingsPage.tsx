// The dashboard's Settings section: the editor's settings panel plus the library,
// capture and automation rows that belong to the main process.
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n';
import { Button, Switch, toast } from '../../shell/ui';
import { dashboardApi, failureText, type AutomationServerStatus, type DashboardApi } from './api';
import { AssistantToolSetupPanel } from './AssistantToolSetupPanel';
import {
  SettingRow,
  SettingsCategorySection,
  SettingsCategoryTabs,
  type SettingsCategory,
} from '../../shell/ui/formControls';
import { DashboardSettingsContentContext } from './settingsContent';

/**
 * Gives the tabs their order and also serves as the list of accepted values for initialCategory; a
 * value outside it falls back to 'general'.
 */
const CATEGORIES: SettingsCategory[] = ['general', 'motion', 'recording', 'files', 'advanced'];

export interface DashboardSettingsPageProps {
  /**
   * May be synchronous or return a promise. It runs as a busy action: the result is awaited and
   * discarded, and an exception becomes an error toast.
   */
  onImportFile: () => Promise<unknown> | unknown;
  initialCategory?: SettingsCategory;
  api?: DashboardApi;
}

/**
 * The title attribute repeats the whole path, so it can be read on hover however the text is laid
 * out.
 */
function PathText({ path }: { path: string }) {
  return (
    <span className="k-settings-path" title={path}>
      {path}
    </span>
  );
}

/**
 * Loads the main-process settings once on mount, then changes them through handlers that store
 * what the api answered. Handlers wrapped in act share one busy lock and one error report;
 * showProjects handles its own errors.
 */
export function DashboardSettingsPage({
  onImportFile,
  initialCategory,
  api = dashboardApi(),
}: DashboardSettingsPageProps) {
  const { t } = useI18n();
  const k = (key: string, fallback: string, values?: Record<string, string>) =>
    t(`editor.dashboard.settings.${key}`, fallback, values);
  // The editor supplies its own panel through this context. It is rendered in two places: the
  // section shared by 'general' and 'motion', and the top of 'advanced'.
  const editorPanel = useContext(DashboardSettingsContentContext);
  const [projectsPath, setProjectsPath] = useState('');
  // Starts as true so that "Restore default" stays hidden until an answer reports a folder that is
  // not the default.
  const [projectsDefault, setProjectsDefault] = useState(true);
  const [recordingsPath, setRecordingsPath] = useState('');
  const [protection, setProtection] = useState(true);
  // Stays false until the platform is known, so the HUD row does not appear and then vanish on a
  // platform without it.
  const [protectionSupported, setProtectionSupported] = useState(false);
  const [automation, setAutomation] = useState<AutomationServerStatus | null>(null);
  const [busy, setBusy] = useState(false);
  // True while the page is mounted. The async handlers check it after awaiting, before they touch
  // state or show a toast.
  const alive = useRef(true);
  // Synchronous twin of the busy state. State changes reach the handlers only after a render, so
  // two quick clicks could both read false; the ref changes at once and stops the second. The
  // state exists to disable the controls.
  const busyRef = useRef(false);
  // Copied from state on each render, so a handler that has been awaiting a dialog reads the
  // current path instead of the one captured when it was clicked.
  const projectsPathRef = useRef('');
  projectsPathRef.current = projectsPath;

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode in development runs the
    // effect, its cleanup and the effect again on the same refs. Without this line the page would
    // go on treating itself as unmounted.
    alive.current = true;
    // The four requests are applied together. A missing method contributes undefined, which
    // Promise.all passes through, while a single rejection skips the whole then step and shows one
    // toast.
    Promise.all([
      api.getRecordingsDirectory?.(),
      api.getProjectsDirectory?.(),
      api.getHudOverlayCaptureProtection?.(),
      api.getPlatform?.(),
    ])
      .then(([recordings, projects, capture, platform]) => {
        if (!alive.current) return;
        // Each answer is checked by itself, so one that reports failure leaves its own default in
        // place and the others still apply.
        if (recordings?.success && typeof recordings.path === 'string') setRecordingsPath(recordings.path);
        if (projects?.success && projects.path) {
          setProjectsPath(projects.path);
          setProjectsDefault(projects.isDefault ?? true);
        }
        if (capture?.success && typeof capture.enabled === 'boolean') setProtection(capture.enabled);
        // Any other platform, such as 'linux', leaves the HUD row hidden.
        setProtectionSupported(platform === 'darwin' || platform === 'win32');
      })
      .catch((error) => {
        if (alive.current) toast.error(failureText(error));
      });
    // Requested apart from the group above, so a failure here neither shows a toast nor holds back
    // the folder paths. The automation state then stays null, and the advanced section shows only
    // the editor's panel.
    if (api.getAutomationStatus) {
      Promise.resolve(api.getAutomationStatus())
        .then((status) => {
          if (alive.current && status?.success) setAutomation(status);
        })
        .catch(() => undefined);
    }
    return () => {
      alive.current = false;
    };
    // loaded once each time the page is shown
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const act = useCallback(async (action: () => Promise<void>) => {
    // A call made while another action runs is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // Actions signal failure by throwing, and this is the one place that turns those errors into
      // toasts. After unmount they are silent.
      if (alive.current) toast.error(failureText(error));
    } finally {
      // Runs on success, on error and on the early return of a cancelled dialog alike. The ref is
      // released even after unmount; the state is touched only while the page is mounted.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);

  // Stores the new folder and tells the user where older projects are, but only when a different
  // path was known before. From '' to '/elsewhere' is silent, as is the same path again; from
  // '/home/u/rec/Projects' to '/elsewhere' shows the toast with the former path.
  const takeProjectsFolder = (path: string, isDefault: boolean) => {
    const before = projectsPathRef.current;
    setProjectsPath(path);
    setProjectsDefault(isDefault);
    if (before !== '' && before !== path) {
      toast.info(k('projectsFolderChangedTitle', 'Projects folder changed'), {
        description: k(
          'projectsFolderChangedDescription',
          'Existing projects remain in the previous folder: {{path}}',
          { path: before },
        ),
        duration: 10_000,
      });
    }
  };

  const showRecordings = () =>
    act(async () => {
      const answer = await api.openRecordingsFolder?.();
      // A missing answer counts as failure here, so an api without this method produces the error
      // toast. The answer's own message takes precedence over the translated one.
      if (!answer?.success)
        throw new Error(answer?.message || k('openRecordingsFolderFailed', 'Could not open recordings folder'));
    });
  const changeRecordings = () =>
    act(async () => {
      const answer = await api.chooseRecordingsDirectory?.();
      // Must come before the success check: a cancelled chooser can answer success false as well,
      // and would otherwise be reported as an error.
      if (answer?.canceled) return;
      if (!answer?.success || !answer.path)
        throw new Error(k('changeFolderFailed', 'Could not change recordings folder'));
      if (alive.current) setRecordingsPath(answer.path);
    });
  const setCapture = (enabled: boolean) =>
    act(async () => {
      const answer = await api.setHudOverlayCaptureProtection?.(enabled);
      if (!answer?.success) throw new Error(k('captureProtectionFailed', 'Could not update capture protection'));
      // The answered value wins over the requested one; the request is used only when the answer
      // leaves enabled out.
      if (alive.current) setProtection(answer.enabled ?? enabled);
    });
  // Outside the busy action, so it stays usable; it is still disabled while one runs.
  const showProjects = async () => {
    // Has its own catch because it does not go through act. It asks for the folder again before
    // opening it, so the row is also brought up to date. The state is set directly, so no "folder
    // changed" message appears.
    try {
      const answer = await api.getProjectsDirectory?.();
      if (!answer?.success || !answer.path)
        throw new Error(k('openProjectsFolderFailed', 'Could not open projects folder'));
      if (!alive.current) return;
      setProjectsPath(answer.path);
      setProjectsDefault(answer.isDefault ?? true);
      // Not awaited: a failure to reveal the folder is swallowed, unlike a failure to find out its
      // path.
      void Promise.resolve(api.revealInFolder?.(answer.path)).catch(() => undefined);
    } catch (error) {
      if (alive.current) toast.error(failureText(error));
    }
  };
  const changeProjects = () =>
    act(async () => {
      const answer = await api.chooseProjectsDirectory?.();
      if (answer?.canceled) return;
      if (!answer?.success || !answer.path)
        throw new Error(k('changeProjectsFolderFailed', 'Could not change projects folder'));
      // When the answer leaves isDefault out, a chosen folder is taken as not the default, so
      // "Restore default" appears. The reset below assumes the opposite.
      if (alive.current) takeProjectsFolder(answer.path, answer.isDefault ?? false);
    });
  const resetProjects = () =>
    act(async () => {
      const answer = await api.resetProjectsDirectory?.();
      if (!answer?.success || !answer.path)
        throw new Error(k('resetProjectsFolderFailed', 'Could not restore the default projects folder'));
      if (alive.current) takeProjectsFolder(answer.path, answer.isDefault ?? true);
    });
  const setAutomationOn = (enabled: boolean) =>
    act(async () => {
      const answer = await api.setAutomationEnabled?.(enabled);
      if (!answer) throw new Error(k('automationFailed', 'Could not change the automation setting'));
      // Stored before the success check, so a failed change still updates the switch to the state
      // the answer reports. With enabled true and success false, the switch shows on and the toast
      // follows.
      if (alive.current) setAutomation(answer);
      if (answer.success === false) throw new Error(k('automationFailed', 'Could not change the automation setting'));
    });

  return (
    <section className="k-dash-settings" aria-label={k('ariaLabel', 'Dashboard settings')}>
      <h1 className="k-dash-settings__title">{k('title', 'Settings')}</h1>
      <SettingsCategoryTabs
        categories={CATEGORIES}
        initialCategory={initialCategory && CATEGORIES.includes(initialCategory) ? initialCategory : 'general'}
      >
        <SettingsCategorySection category={['general', 'motion']}>{editorPanel}</SettingsCategorySection>
        <SettingsCategorySection category="recording">
          <SettingRow
            title={k('recordingsFolder', 'Recordings folder')}
            description={<PathText path={recordingsPath} />}
          >
            <Button variant="secondary" size="sm" disabled={busy} onClick={() => void showRecordings()}>
              {k('showFolder', 'Show folder')}
            </Button>
            <Button variant="secondary" size="sm" disabled={busy} onClick={() => void changeRecordings()}>
              {k('changeFolder', 'Change folder')}
            </Button>
          </SettingRow>
          {protectionSupported && (
            <SettingRow
              title={k('hideHud', 'Hide HUD from recordings')}
              description={k('hideHudDescription', 'Only while recording. The idle HUD stays visible in captures.')}
            >
              <Switch
                aria-label={k('hideHud', 'Hide HUD from recordings')}
                checked={protection}
                disabled={busy}
                onCheckedChange={(v) => void setCapture(v)}
              />
            </SettingRow>
          )}
        </SettingsCategorySection>
        <SettingsCategorySection category="files">
          <SettingRow title={k('openVideoOrProject', 'Open video or project')}>
            <Button
              variant="secondary"
              size="sm"
              disabled={busy}
              onClick={() => void act(async () => void (await onImportFile()))}
            >
              {k('openFile', 'Open file')}
            </Button>
          </SettingRow>
          <SettingRow
            title={k('projectsFolder', 'Projects folder')}
            description={
              projectsPath ? (
                <PathText path={projectsPath} />
              ) : (
                k('namedProjectsAutosave', 'Named projects save automatically.')
              )
            }
          >
            <Button variant="secondary" size="sm" disabled={busy} onClick={() => void showProjects()}>
              {k('showFolder', 'Show folder')}
            </Button>
            <Button variant="secondary" size="sm" disabled={busy} onClick={() => void changeProjects()}>
              {k('changeFolder', 'Change folder')}
            </Button>
            {!projectsDefault && (
              <Button variant="ghost" size="sm" disabled={busy} onClick={() => void resetProjects()}>
                {k('resetProjectsFolder', 'Restore default')}
              </Button>
            )}
          </SettingRow>
          <p className="k-dash-settings__footnote">
            {k('footnote', 'Named projects save automatically. Previews refresh when you return to Projects.')}
          </p>
        </SettingsCategorySection>
        <SettingsCategorySection category="advanced">
          {editorPanel}
          {automation && (
            <>
              <SettingRow
                title={k('automation', 'Automation')}
                description={
                  <>
                    {k(
                      'automationDescription',
                      'Allows local tools such as Claude Code to control Kestrava Pro: select sources, start and stop recordings, open projects, and export videos.',
                    )}
                    {automation.envOverride && (
                      <span className="k-dash-settings__override" data-automation-override>
                        {k('automationEnvOverride', 'Enabled by the KESTRAVA_AUTOMATION environment variable.')}
                      </span>
                    )}
                  </>
                }
              >
                <Switch
                  aria-label={k('automation', 'Automation')}
                  checked={automation.enabled}
                  disabled={busy || automation.envOverride}
                  onCheckedChange={(v) => void setAutomationOn(v)}
                />
              </SettingRow>
              <SettingRow title={k('mcpSectionTitle', 'Claude Code / MCP setup')} stacked>
                <AssistantToolSetupPanel api={api} />
              </SettingRow>
            </>
          )}
        </SettingsCategorySection>
      </SettingsCategoryTabs>
    </section>
  );
}
