// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isIgnoredKeyTarget, isToolKeyTarget } from './keys';

/**
 * Replaces the whole body, so nothing is left over from the previous case. The markup must contain
 * an element with id "t", because the cast would hide a null.
 */
function target(html: string): Element {
  document.body.innerHTML = html;
  return document.querySelector('#t') as Element;
}

describe('keys typed where the timeline must not act', () => {
  // Besides form fields, whole containers are covered: a plain button is ignored only because of
  // the dialog or library around it. The timeline's own items must give false although they have a
  // button role.
  it.each([
    ['a text input', '<input id="t">', true],
    ['a text area', '<textarea id="t"></textarea>', true],
    ['a select', '<select id="t"></select>', true],
    ['inside the recording library', '<div data-recording-library><button id="t"></button></div>', true],
    ['inside a dialog', '<div role="dialog"><button id="t"></button></div>', true],
    ['inside a menu', '<div role="menu"><div id="t" role="menuitem"></div></div>', true],
    ['inside a list box', '<div role="listbox"><div id="t" role="option"></div></div>', true],
    ['a timeline item', '<div class="kt-scroll" tabindex="0"><div id="t" role="button"></div></div>', false],
    ['the page body', '<div id="t"></div>', false],
  ])('%s', (_n, html, ignored) => expect(isIgnoredKeyTarget(target(html))).toBe(ignored));

  it('a content-editable element', () => {
    const el = target('<div id="t" contenteditable="true"></div>') as HTMLElement;
    // jsdom does not compute isContentEditable
    Object.defineProperty(el, 'isContentEditable', { value: true });
    expect(isIgnoredKeyTarget(el)).toBe(true);
  });
});

describe('where the tool keys act outside the timeline', () => {
  // The tool area has to be an ancestor of the target; standing next to one is not enough.
  it.each([
    ['a button of a tool area', '<div data-timeline-tools><button id="t"></button></div>', true],
    ['a settings button beside a tool area', '<div data-timeline-tools></div><button id="t"></button>', false],
  ])('%s', (_n, html, shown) => expect(isToolKeyTarget(target(html))).toBe(shown));

  // With the body as target there is no ancestor to look for, so a tool area anywhere on the page
  // decides.
  it.each([
    ['a page with a tool area', '<div data-timeline-tools></div>', true],
    ['a page without one', '<div></div>', false],
  ])('nothing focused on %s', (_n, html, shown) => {
    document.body.innerHTML = html;
    expect(isToolKeyTarget(document.body)).toBe(shown);
  });
});
