// How to register the assistant-tool bridge script: the command to paste, and where the script lies.
import { useEffect, useState } from 'react';
import { useI18n } from '../../shell/i18n';
import { Button, CopyIcon, FolderOpenIcon, toast } from '../../shell/ui';
import { dashboardApi, failureText, type DashboardApi, type McpSetupInfo } from './api';

const RUNTIME_DOWNLOAD_URL = 'https://nodejs.org/';

/**
 * Both outcomes the setup call can resolve with. Only the success shape is kept in state, because
 * isReady narrows this union before setInfo is called.
 */
type SetupAnswer = McpSetupInfo | { success: false; error: string };

/**
 * Type guard that accepts an answer only if it succeeded and carries a non-empty script path and
 * both commands. For example, { success: true, mcpServerPath: '/x' } is refused because
 * nodeCommand is missing. nodeFound is left out on purpose of the check: false is a usable answer
 * that selects the other command.
 */
function isReady(info: SetupAnswer | undefined | null): info is McpSetupInfo {
  return !!info && info.success && !!info.mcpServerPath && !!info.nodeCommand && !!info.runAsNodeCommand;
}

/**
 * Renders nothing until a usable answer has arrived, so a failed, incomplete or rejected answer
 * looks the same as one still pending. The page that embeds the panel keeps its own rows either
 * way.
 */
export function AssistantToolSetupPanel({ api = dashboardApi() }: { api?: DashboardApi }) {
  const { t } = useI18n();
  const [info, setInfo] = useState<McpSetupInfo | null>(null);

  useEffect(() => {
    let alive = true;
    // The optional call gives undefined when the api lacks this method. Promise.resolve turns that
    // into an ordinary resolved promise, and isReady then refuses it.
    Promise.resolve(api.getKestravaMcpSetupInfo?.())
      .then((answer) => {
        if (alive && isReady(answer)) setInfo(answer);
      })
      .catch(() => undefined);
    // An answer that arrives after the panel has gone is dropped instead of being put into state.
    return () => {
      alive = false;
    };
    // asked once when shown
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  if (!info) return null;
  // The text shown in the command box and the text written to the clipboard are both this value,
  // so they cannot differ. When nodeFound is false the warning paragraph is rendered too, and it
  // introduces the alternative command.
  const command = info.nodeFound ? info.nodeCommand : info.runAsNodeCommand;
  const k = (key: string, fallback: string) => t(`editor.dashboard.settings.${key}`, fallback);

  const copy = async () => {
    try {
      // Throwing here sends a missing clipboard down the same path as a rejected write, so both
      // end in an error toast and neither reports "Copied".
      if (!navigator.clipboard?.writeText) throw new Error('Clipboard unavailable');
      await navigator.clipboard.writeText(command);
      toast.success(k('mcpCopied', 'Copied'));
    } catch (error) {
      toast.error(failureText(error));
    }
  };
  const showFolder = async () => {
    try {
      const answer = await api.openKestravaMcpFolder?.();
      // Only an explicit success of false counts as failure; an undefined answer passes without a
      // message. The answer's own error text is preferred, with the translated sentence as the
      // fallback when it is empty.
      if (answer?.success === false)
        toast.error(answer.error || k('mcpShowFolderFailed', 'Could not open the MCP server folder'));
    } catch {
      toast.error(k('mcpShowFolderFailed', 'Could not open the MCP server folder'));
    }
  };
  const openGuide = async () => {
    try {
      const answer = await api.openMcpGuideUrl?.();
      if (answer?.success === false)
        toast.error(answer.error || t('editor.feedback.openFailed', 'Failed to open link.'));
    } catch {
      toast.error(t('editor.feedback.openFailed', 'Failed to open link.'));
    }
  };
  const openRuntimeSite = () => {
    // Opening the site is fire and forget: a missing method becomes a resolved promise and a
    // rejection is swallowed, so the click itself gives no failure message.
    void Promise.resolve(api.openExternalUrl?.(RUNTIME_DOWNLOAD_URL)).catch(() => undefined);
  };

  return (
    <div className="k-mcp" data-mcp-panel>
      <div className="k-mcp__title">{k('mcpTitle', 'Connect to Claude Code (MCP)')}</div>
      <ol className="k-mcp__steps">
        <li>{k('mcpStep1', 'Turn on Automation above.')}</li>
        <li>{k('mcpStep2', 'Run this command in a terminal:')}</li>
        <li>{k('mcpStep3', 'Start a new Claude Code session.')}</li>
      </ol>
      {!info.nodeFound && (
        <p className="k-mcp__warning" role="note">
          {k('mcpNodeNotFound', 'Node.js 18 or newer is required to run this command. Download it from')}{' '}
          <button type="button" className="k-mcp__link" onClick={openRuntimeSite}>
            {new URL(RUNTIME_DOWNLOAD_URL).host}
          </button>
          {k(
            'mcpNodeNotFoundFallback',
            ' — meanwhile, this alternative command runs the server through Kestrava Pro itself:',
          )}
        </p>
      )}
      <pre className="k-mcp__command" data-mcp-command>
        {command}
      </pre>
      <div className="k-mcp__actions">
        <Button variant="secondary" size="sm" onClick={() => void copy()}>
          <CopyIcon size={14} /> {k('mcpCopy', 'Copy')}
        </Button>
        <Button variant="secondary" size="sm" onClick={() => void showFolder()}>
          <FolderOpenIcon size={14} /> {k('mcpShowFolder', 'Show MCP server in Finder')}
        </Button>
      </div>
      <p className="k-mcp__note">{k('mcpCheck', 'Check the connection with claude mcp list.')}</p>
      <p className="k-mcp__note">
        {k('mcpMovedNote', 'If you move this app to a new location, run the command again.')}
      </p>
      <p className="k-mcp__note k-mcp__example">
        {k('mcpExample', 'Example: ask Claude Code "Start a screen recording in Kestrava Pro."')}
      </p>
      <button type="button" className="k-mcp__link" onClick={() => void openGuide()}>
        {k('mcpGuideOnline', 'View guide online')}
      </button>
    </div>
  );
}
