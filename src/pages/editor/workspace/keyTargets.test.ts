// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { targetOwnsKeys } from './workspaceMath';

/**
 * Replaces the whole body, so nothing of the previous case remains. Markup without a data-target
 * element yields the body itself, which is how the case of the page itself gets its target.
 */
function target(html: string): Element {
  document.body.innerHTML = html;
  return document.querySelector('[data-target]') ?? document.body;
}

describe('which element keeps the editor keys', () => {
  // The element's own kind or role can decide, but so can an ancestor: the same plain button keeps
  // the keys inside a dialog and not outside one.
  it.each([
    ['a text field', '<input data-target>', true],
    ['a text area', '<textarea data-target></textarea>', true],
    ['an editable caption', '<div contenteditable="true"><span data-target>x</span></div>', true],
    ['a button inside a dialog', '<div role="dialog"><button data-target>Report a bug</button></div>', true],
    ['a menu entry', '<div role="menu"><div role="menuitem" data-target>1:1</div></div>', true],
    ['a switch', '<button role="switch" data-target></button>', true],
    ['a slider thumb', '<span role="slider" data-target></span>', true],
    ['a sidebar tab', '<button role="radio" data-target></button>', true],
    ['the play button', '<div><button data-target>Play</button></div>', false],
    ['the page itself', '<div></div>', false],
  ])('%s: %s', (_name, html, owns) => {
    expect(targetOwnsKeys(target(html))).toBe(owns);
  });

  it('a missing target keeps nothing', () => {
    expect(targetOwnsKeys(null)).toBe(false);
  });
});
