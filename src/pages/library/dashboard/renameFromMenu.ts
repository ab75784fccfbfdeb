import { useRef } from 'react';

/**
 * "Rename" picked in an options menu: the inline field opens once the menu has let go of the
 * focus, which it would otherwise pull back from the field.
 */
export function useRenameFromMenu(begin: () => void) {
  const chosen = useRef(false);
  return {
    choose: () => {
      chosen.current = true;
    },
    onCloseAutoFocus: (event: Event) => {
      if (!chosen.current) return;
      chosen.current = false;
      event.preventDefault();
      begin();
    },
  };
}
