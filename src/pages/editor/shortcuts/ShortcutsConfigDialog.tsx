// Reassigning the six editable shortcuts: a draft edited by key capture, with
// reserved keys refused and clashes offered as a swap; Save hands it to the provider.
import { useEffect, useRef, useState } from 'react';
import type { ShortcutAction } from '../../../shared/editorState';
import {
  cancelConflict,
  captureKey,
  effectiveBinding,
  fixedShortcuts,
  formatShortcut,
  openShortcutsDraft,
  resetDraftToDefaults,
  saveShortcutsDraft,
  shortcutActionLabelKey,
  shortcutActionLabels,
  shortcutActions,
  swapConflict,
  toggleCapture,
  type DraftNotice,
  type ShortcutsDraftState,
} from '../document/shortcuts';
import { useI18n } from '../../shell/i18n';
import {
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  KeyboardIcon,
  Tooltip,
  WarningIcon,
  toast,
} from '../../shell/ui';
import { useShortcuts, useShortcutsStore } from './ShortcutsProvider';
import './shortcuts.css';

/**
 * Holds the dialog's working copy of the bindings. Clicks, captured keys, swaps and resets change
 * only this local draft; the store first receives it in save. The component stays mounted while
 * closed, so the draft must be renewed on opening instead of relying on a fresh mount.
 */
export function ShortcutsConfigDialog() {
  const { t } = useI18n();
  const { shortcuts, isMac, isConfigOpen, closeConfig } = useShortcuts();
  const store = useShortcutsStore();
  // The initializer function runs on the first render only; later refreshes come from the effect
  // below and from close.
  const [state, setState] = useState<ShortcutsDraftState>(() => openShortcutsDraft(shortcuts));
  // Mirrors the draft for code that outlives a render. The window listener, save and the reset
  // button read this ref, so they get the newest draft and not the one their closure was created
  // with.
  const stateRef = useRef(state);
  stateRef.current = state;
  const [saving, setSaving] = useState(false);

  // Opening the dialog starts from the current bindings. A change of shortcuts while it is open
  // also replaces the draft, dropping unsaved edits, whereas a change while it is closed is picked
  // up at the next opening.
  useEffect(() => {
    if (isConfigOpen) setState(openShortcutsDraft(shortcuts));
  }, [isConfigOpen, shortcuts]);

  const label = (action: ShortcutAction) =>
    t(`shortcuts.${shortcutActionLabelKey(action)}`, shortcutActionLabels[action]);
  // Shows what a draft operation reported: an error notice names the reserved key that was
  // refused, and the other kind tells the user that a reset still has to be saved.
  const showNotice = (notice: DraftNotice) => {
    if (notice.kind === 'error') {
      toast.error(t('dialogs.shortcutsConfig.reserved', { label: t(`shortcuts.${notice.labelKey}`, notice.label) }));
    } else {
      toast.info(t('dialogs.shortcutsConfig.resetNotice', 'Reset to default shortcuts — click Save to apply'));
    }
  };

  // While capturing, the press belongs to the dialog before any other handler sees it.
  const capturing = state.capturing;
  // Listens only while a row is waiting for a key, and depends on which row that is, not on the
  // whole draft. The handler therefore has to take the draft from stateRef.
  useEffect(() => {
    if (!capturing) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const result = captureKey(stateRef.current, event);
      // A press that captureKey does not claim goes on untouched to the page's other handlers.
      if (!result.swallow) return;
      event.preventDefault();
      // Stops the remaining listeners on window as well as those deeper in the page, so the key
      // being assigned does not also trigger the command it is bound to now.
      event.stopImmediatePropagation();
      // Written at once, without waiting for the render, so that a second keydown arriving before
      // React updates builds on this result and not on the older draft.
      stateRef.current = result.state;
      setState(result.state);
      if (result.notice) showNotice(result.notice);
    };
    // The capture phase on window runs before handlers on elements inside the page. Removal has to
    // pass the same capture flag, or the listener would stay attached.
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', onKeyDown, { capture: true });
    // showNotice only reads the translator, which the capture does not need to follow
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [capturing]);

  // Discards the draft and then closes. Renewing the state here also ends a running capture, which
  // matters because the capture effect does not check whether the dialog is open: its listener
  // would otherwise go on taking keys behind a closed dialog.
  const close = () => {
    setState(openShortcutsDraft(shortcuts));
    closeConfig();
  };

  // Saves the newest draft and reports the outcome in a toast. The footer buttons are disabled
  // meanwhile, which keeps a second save or a reset from starting before the first has settled.
  const save = async () => {
    setSaving(true);
    try {
      // Passes a copy with the pending capture and the unresolved clash cleared. The local state
      // keeps both, so a failed save leaves the dialog's draft as it was.
      const outcome = await saveShortcutsDraft(store, { ...stateRef.current, capturing: null, conflict: null });
      if (outcome.success) toast.success(t('dialogs.shortcutsConfig.saved', 'Keyboard shortcuts saved'));
      else
        toast.error(
          t('dialogs.shortcutsConfig.saveFailed', 'Keyboard shortcuts could not be saved'),
          outcome.error ? { description: outcome.error } : undefined,
        );
    } finally {
      // Runs after a throw too, so the buttons do not stay disabled.
      setSaving(false);
    }
  };

  return (
    <Dialog open={isConfigOpen} onOpenChange={(open) => !open && close()}>
      <DialogContent className="k-shortcuts" data-shortcuts-dialog>
        <DialogHeader>
          <DialogTitle className="k-shortcuts__title">
            <KeyboardIcon size={18} />
            {t('dialogs.shortcutsConfig.title', 'Keyboard Shortcuts')}
          </DialogTitle>
        </DialogHeader>
        <section className="k-shortcuts__section">
          <h3 className="k-shortcuts__heading">{t('dialogs.shortcutsConfig.configurable', 'Configurable')}</h3>
          {shortcutActions.map((action) => {
            const isCapturing = state.capturing === action;
            // A clash is shown on the row whose key was being changed; the row that already owns
            // the key gets no warning of its own.
            const conflict = state.conflict?.action === action ? state.conflict : null;
            // Reads the draft, so the button shows an edited key before it has been saved.
            const binding = formatShortcut(effectiveBinding(state.draft, action), isMac);
            const pressAKey = t('dialogs.shortcutsConfig.pressAKey', 'Press a key…');
            return (
              <div key={action} className="k-shortcuts__row" data-shortcut-action={action}>
                <div className="k-shortcuts__line">
                  <span className="k-shortcuts__label">{label(action)}</span>
                  <Tooltip
                    content={
                      isCapturing
                        ? t('dialogs.shortcutsConfig.pressEscToCancel', 'Press Esc to cancel')
                        : t('dialogs.shortcutsConfig.clickToChange', 'Click to change')
                    }
                  >
                    <button
                      type="button"
                      className="k-shortcuts__key"
                      data-capturing={isCapturing || undefined}
                      data-conflict={conflict ? '' : undefined}
                      aria-label={
                        isCapturing
                          ? `${label(action)}: ${pressAKey}`
                          : t('dialogs.shortcutsConfig.changeShortcutAria', { action: label(action), binding })
                      }
                      onClick={() => setState((s) => toggleCapture(s, action))}
                    >
                      {isCapturing ? pressAKey : binding}
                    </button>
                  </Tooltip>
                </div>
                {conflict ? (
                  <div className="k-shortcuts__conflict" role="alert">
                    <WarningIcon size={14} />
                    <span>
                      {t('dialogs.shortcutsConfig.alreadyUsedByAction', { action: label(conflict.otherAction) })}
                    </span>
                    <Button size="sm" variant="secondary" onClick={() => setState((s) => swapConflict(s))}>
                      {t('dialogs.shortcutsConfig.swap', 'Swap')}
                    </Button>
                    <Button size="sm" variant="ghost" onClick={() => setState((s) => cancelConflict(s))}>
                      {t('dialogs.shortcutsConfig.cancel', 'Cancel')}
                    </Button>
                  </div>
                ) : null}
              </div>
            );
          })}
        </section>
        <section className="k-shortcuts__section">
          <h3 className="k-shortcuts__heading">{t('dialogs.shortcutsConfig.fixed', 'Fixed')}</h3>
          {fixedShortcuts.map((fixed) => (
            <div key={fixed.label} className="k-shortcuts__line" data-fixed-shortcut>
              <span className="k-shortcuts__label">{t(`shortcuts.${fixed.labelKey}`, fixed.label)}</span>
              <kbd className="k-shortcuts__cap">{fixed.display}</kbd>
            </div>
          ))}
          <p className="k-shortcuts__hint">
            {t(
              'dialogs.shortcutsConfig.instructions',
              'Click a shortcut then press the new key combination. Press Esc to cancel.',
            )}
          </p>
        </section>
        <DialogFooter className="k-shortcuts__footer">
          <Tooltip content={t('dialogs.shortcutsConfig.resetToDefaults', 'Reset to defaults')}>
            <Button
              variant="ghost"
              className="k-shortcuts__reset"
              disabled={saving}
              onClick={() => {
                // The reset is computed outside the state updater because it yields two things,
                // the new draft and a notice. Calling showNotice inside an updater would be a side
                // effect that React may run twice.
                const reset = resetDraftToDefaults(stateRef.current);
                setState(reset.state);
                showNotice(reset.notice);
              }}
            >
              {t('dialogs.shortcutsConfig.resetToDefaults', 'Reset to defaults')}
            </Button>
          </Tooltip>
          <span className="k-shortcuts__spacer" />
          <Button variant="ghost" disabled={saving} onClick={close}>
            {t('dialogs.shortcutsConfig.cancel', 'Cancel')}
          </Button>
          <Button variant="primary" disabled={saving} onClick={() => void save()}>
            {t('dialogs.shortcutsConfig.save', 'Save')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
