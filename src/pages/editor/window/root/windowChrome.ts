// Whether the window shows its system window buttons, so the header can leave
// room for them. An event that comes before the first answer wins over it.
import { useEffect, useState } from 'react';
import type { BridgeView } from '../../../shell/bridge/desktopBridge';

export type WindowChromeApi = BridgeView<'getWindowChrome' | 'onWindowChromeChanged'>;

/** The header's left controls step 76 px aside while the window buttons show. */
export const HEADER_LEFT_INSET_CLASS = 'editor-header-left-inset-76';
export const HEADER_LEFT_INSET_PX = 76;

export function useTrafficLightsVisible(api: WindowChromeApi | null): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let alive = true;
    let heard = false;
    const stop = api?.onWindowChromeChanged?.((chrome) => {
      if (!alive) return;
      heard = true;
      setVisible(chrome?.trafficLightsVisible === true);
    });
    try {
      void api
        ?.getWindowChrome?.()
        .then((chrome) => {
          if (alive && !heard) setVisible(chrome?.trafficLightsVisible === true);
        })
        .catch(() => undefined);
    } catch {
      // no answer: the buttons count as hidden
    }
    return () => {
      alive = false;
      if (typeof stop === 'function') stop();
    };
    // asked once per page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return visible;
}

export interface SessionPresentation {
  sessionShowCursorOverride: boolean | null;
  sessionNativeCaptureUnavailable: boolean;
  nativeCaptureUnavailableModalOpen: boolean;
}

/** What a recording session (or none) asks of the editor's cursor and capture notice. */
export function sessionPresentation(
  session: { hideOverlayCursorByDefault?: boolean; nativeCaptureUnavailable?: boolean } | null | undefined,
): SessionPresentation {
  const unavailable = session?.nativeCaptureUnavailable === true;
  return {
    sessionShowCursorOverride: session?.hideOverlayCursorByDefault ? false : null,
    sessionNativeCaptureUnavailable: unavailable,
    nativeCaptureUnavailableModalOpen: unavailable,
  };
}
