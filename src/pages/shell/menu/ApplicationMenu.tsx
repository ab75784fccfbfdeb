// The application menu inside the window: hidden until Alt (or F10, or the header's menu button)
// shows it, moved through with the arrow keys, Enter runs an item, Esc steps back out. Its
// shortcuts work while it is hidden. The main process owns the menu and runs what is chosen.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  formatAccelerator,
  itemForKey,
  menuBarKey,
  nextItem,
  type AppMenuItem,
  type MenuBarFocus,
} from '../../../shared/appMenu';
import { pageBridge, type BridgeView } from '../bridge/desktopBridge';
import { useI18n } from '../i18n/I18nProvider';
import { Button, ListIcon } from '../ui';
import './applicationMenu.css';

type MenuBridge = BridgeView<'getApplicationMenu' | 'activateMenuItem' | 'onApplicationMenuChanged' | 'getPlatform'>;

// The header's button and the bar are apart in the tree: the button asks through this.
let openRequests = 0;
/**
 * Module-level state, shared by the button and the bar without a common parent. A growing count is
 * used and not a flag, so that each press gives a new value for the bar to notice.
 */
const requestListeners = new Set<() => void>();
function requestOpen(): void {
  openRequests += 1;
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the loop does not
  // disturb it.
  for (const listener of [...requestListeners]) listener();
}
/**
 * Defined outside the component to keep its identity: useSyncExternalStore subscribes again
 * whenever it is given a different function.
 */
const subscribeRequests = (listener: () => void) => {
  requestListeners.add(listener);
  return () => void requestListeners.delete(listener);
};

/** The header's button that shows the menu bar. */
export function ApplicationMenuButton() {
  const { t } = useI18n();
  const label = t('common.appMenu.label', 'Application menu');
  return (
    <Button
      variant="ghost"
      size="icon"
      title={label}
      aria-label={label}
      aria-haspopup="menu"
      data-app-menu-button
      // the bar takes the focus; the press must not hand it back to the button
      onPointerDown={(event) => event.preventDefault()}
      onClick={requestOpen}
    >
      <ListIcon />
    </Button>
  );
}

/**
 * Top entries without a filled submenu are dropped, so each heading has something to open. Menu
 * indexes count the filtered list.
 */
const isTopMenu = (item: AppMenuItem) => !!item.submenu && item.submenu.length > 0;

/** The bar and the window's menu shortcuts; mounted once per window that has the menu. */
export function ApplicationMenuBar() {
  const { t } = useI18n();
  const [menus, setMenus] = useState<AppMenuItem[]>([]);
  // Null means the bar is hidden. Otherwise it names the current menu, whether that menu is open,
  // and the current item, where -1 stands for the heading itself.
  const [focus, setFocus] = useState<MenuBarFocus | null>(null);
  const mac = useRef(false);
  // The element that had the focus before the bar appeared; set by show, used up by hide.
  const returnFocus = useRef<HTMLElement | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  // Index of the menu that hovering has just opened, so that the click following it is not taken
  // as a wish to close it.
  const openedByPointer = useRef<number | null>(null);
  // The two refs copy the state on each render. The window listeners and the stable callbacks read
  // them, so they see the current values without being registered again on each change.
  const focusRef = useRef(focus);
  focusRef.current = focus;
  const menusRef = useRef(menus);
  menusRef.current = menus;

  useEffect(() => {
    const api = pageBridge<MenuBridge>();
    // Guards against an answer that arrives after unmounting. Each bridge call is optional and its
    // rejection is swallowed, so a page without a bridge simply has no menu.
    let live = true;
    void api?.getPlatform?.().then(
      (name) => (mac.current = name === 'darwin'),
      () => undefined,
    );
    void api?.getApplicationMenu?.().then(
      (menu) => live && Array.isArray(menu) && setMenus(menu.filter(isTopMenu)),
      () => undefined,
    );
    const off = api?.onApplicationMenuChanged?.((menu) => Array.isArray(menu) && setMenus(menu.filter(isTopMenu)));
    return () => {
      live = false;
      off?.();
    };
  }, []);

  // Remembers the focused element only on the step from hidden to shown. Later moves also pass
  // through here, and by then the active element is a button of the bar, which would be a useless
  // place to return to.
  const show = useCallback((next: MenuBarFocus) => {
    if (!focusRef.current) {
      const active = document.activeElement;
      returnFocus.current = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    setFocus(next);
  }, []);

  const hide = useCallback(() => {
    setFocus(null);
    const back = returnFocus.current;
    returnFocus.current = null;
    // The remembered element may have left the document in the meantime; then the focus is not
    // moved.
    if (back?.isConnected) back.focus({ preventScroll: true });
  }, []);

  const activate = useCallback(
    (id: string) => {
      // the focus is back where the command will act before it runs (an editing command acts there)
      hide();
      void pageBridge<MenuBridge>()
        ?.activateMenuItem?.(id)
        .catch(() => false);
    },
    [hide],
  );

  // Starting from -1 and stepping by 1 asks nextItem for the first item to land on. With open
  // false the item is -1, which puts the focus on the heading.
  const openAt = useCallback(
    (menu: number, open: boolean) => {
      const items = menusRef.current[menu]?.submenu ?? [];
      show({ menu, open, item: open ? nextItem(items, -1, 1) : -1 });
    },
    [show],
  );

  // the header's button
  const requests = useSyncExternalStore(subscribeRequests, () => openRequests);
  // Starts at the count found on mounting, so presses made before this bar existed do not open it.
  const seenRequests = useRef(requests);
  // Acts once per new count: the button closes a shown bar and opens a hidden one. The count is
  // marked as seen even when there are no menus yet, so such a press is dropped and not replayed
  // when the menu arrives.
  useEffect(() => {
    if (requests === seenRequests.current) return;
    seenRequests.current = requests;
    if (focusRef.current) hide();
    else if (menusRef.current.length > 0) openAt(0, true);
  }, [requests, openAt, hide]);

  useEffect(() => {
    // True from a lone press of Alt until another key, a pointer press or a window blur
    // intervenes. The bar reacts to the release, because only then is it known that Alt was not
    // part of a combination.
    let altAlone = false;
    const onKeyDown = (event: KeyboardEvent) => {
      const current = focusRef.current;
      if (event.key === 'Alt') {
        // Auto-repeat sends further keydown events with repeat set, so holding Alt down long
        // enough also cancels the opening.
        altAlone = !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.repeat;
        return;
      }
      altAlone = false;
      if (current) {
        // While the bar shows, menuBarKey decides what the key means: nothing, a move of the
        // focus, an item to run, or closing. In each case the event stops here.
        const step = menuBarKey(menusRef.current, current, event.key);
        if (step.kind === 'none') {
          // the bar holds the keyboard while it shows: no other shortcut runs behind it
          if (event.key !== 'Shift' && event.key !== 'Control') event.preventDefault();
          event.stopPropagation();
          return;
        }
        event.preventDefault();
        event.stopPropagation();
        if (step.kind === 'focus') setFocus(step.focus);
        else if (step.kind === 'activate') activate(step.id);
        else hide();
        return;
      }
      // F10 is taken before the shortcuts are searched, and only without modifiers. With no menus
      // it is left to the page.
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        if (menusRef.current.length === 0) return;
        event.preventDefault();
        event.stopPropagation();
        openAt(0, true);
        return;
      }
      // A shortcut held down runs its command once and not for each repeated event.
      if (event.repeat) return;
      const item = itemForKey(menusRef.current, event, mac.current);
      // Without a matching item the event goes on untouched, so the page's own keys keep working.
      if (!item) return;
      event.preventDefault();
      event.stopPropagation();
      activate(item.id);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Example: Alt down sets altAlone, S down clears it, and Alt up then returns here without
      // showing the bar.
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      event.preventDefault();
      if (focusRef.current) hide();
      else if (menusRef.current.length > 0) openAt(0, false);
    };
    const onPointerDown = (event: PointerEvent) => {
      altAlone = false;
      const target = event.target as Element | null;
      // The header button is exempt because its click toggles the bar: hiding on the press would
      // make the click that follows find a hidden bar and open it again.
      if (!focusRef.current || barRef.current?.contains(target) || target?.closest?.('[data-app-menu-button]')) return;
      hide();
    };
    const onBlur = () => {
      altAlone = false;
      // Sets the state directly and skips hide, so no element is focused while the window is
      // losing the focus. The next show overwrites the remembered element.
      if (focusRef.current) setFocus(null);
    };
    // The capture phase lets these handlers run before those of elements in the page, which is
    // what makes stopPropagation keep a handled key from them. Removal must pass the same flag to
    // match.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [activate, hide, openAt]);

  // the keyboard's place is where the focus is
  useEffect(() => {
    if (!focus) return;
    // An open menu without a current item, like a closed one, has its focus on the heading. Moving
    // the real focus after rendering is needed because the target button may not exist before
    // that.
    const selector = focus.open && focus.item >= 0 ? `[data-menu-item="${focus.item}"]` : '[data-menu-heading-focus]';
    barRef.current?.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  }, [focus]);

  if (!focus || menus.length === 0) return null;
  const keyNames = {
    ctrl: t('common.appMenu.keys.ctrl', 'Ctrl'),
    shift: t('common.appMenu.keys.shift', 'Shift'),
    alt: t('common.appMenu.keys.alt', 'Alt'),
  };
  return (
    <div
      ref={barRef}
      className="k-appmenu"
      role="menubar"
      aria-label={t('common.appMenu.label', 'Application menu')}
      data-app-menu
    >
      {menus.map((menu, index) => {
        const here = focus.menu === index;
        const open = here && focus.open;
        return (
          <div key={menu.id} className="k-appmenu__top">
            <button
              type="button"
              role="menuitem"
              className="k-appmenu__heading"
              aria-haspopup="menu"
              aria-expanded={open}
              tabIndex={here ? 0 : -1}
              data-menu-heading={menu.id}
              data-menu-heading-focus={here ? '' : undefined}
              data-active={here ? '' : undefined}
              onClick={() => {
                // a menu the pointer opened on its way here stays open under the click
                const hovered = openedByPointer.current === index;
                // Used up by one click. Hovering from menu 0 to menu 1 stores 1; the first click
                // on heading 1 leaves it open, and the second finds null and closes it.
                openedByPointer.current = null;
                if (open && !hovered) setFocus({ menu: index, open: false, item: -1 });
                else if (!open) openAt(index, true);
              }}
              onPointerEnter={() => {
                // Hovering switches menus only once one is open; over a closed bar it does nothing
                // until a click or key opens a menu.
                if (!focus.open || here) return;
                openedByPointer.current = index;
                openAt(index, true);
              }}
            >
              {menu.label}
            </button>
            {open ? (
              <div className="k-appmenu__menu" role="menu" aria-label={menu.label} data-menu={menu.id}>
                {(menu.submenu ?? []).map((item, itemIndex) =>
                  item.type === 'separator' ? (
                    <div key={item.id} className="k-appmenu__separator" role="separator" />
                  ) : (
                    <button
                      key={item.id}
                      type="button"
                      role="menuitem"
                      className="k-appmenu__item"
                      tabIndex={focus.item === itemIndex ? 0 : -1}
                      disabled={!item.enabled}
                      aria-disabled={!item.enabled || undefined}
                      data-menu-item={itemIndex}
                      data-menu-item-id={item.id}
                      data-active={focus.item === itemIndex ? '' : undefined}
                      onPointerEnter={() => item.enabled && setFocus({ menu: index, open: true, item: itemIndex })}
                      onClick={() => item.enabled && activate(item.id)}
                    >
                      <span className="k-appmenu__label">{item.label}</span>
                      {item.accelerator ? (
                        <span className="k-appmenu__keys" aria-hidden>
                          {formatAccelerator(item.accelerator, mac.current, keyNames)}
                        </span>
                      ) : null}
                    </button>
                  ),
                )}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
