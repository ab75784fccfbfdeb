import type { ReactNode } from 'react';

/** The type-ahead text of an item: its own text value, else plain-text children, else the given fallback. */
export function itemTextValue(textValue: string | undefined, children: ReactNode, fallback: string): string {
  if (textValue !== undefined) return textValue;
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  return fallback;
}
