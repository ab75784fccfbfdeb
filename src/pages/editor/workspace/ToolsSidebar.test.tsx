// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../shell/i18n/I18nProvider';
import { ToolsSidebar } from './ToolsSidebar';

// the panel itself is tested where it lives; here only what the sidebar hands it
vi.mock('../settings', () => ({
  // Writes the received props into data attributes the tests can read. String() keeps a missing
  // advanced visible as 'undefined', where React would leave the attribute out.
  EditorSettingsPanel: (props: { activeEffectSection?: string; advanced?: boolean }) => (
    <div data-testid="panel" data-section={props.activeEffectSection} data-advanced={String(props.advanced)} />
  ),
}));

// jsdom brings no ResizeObserver, and nothing is laid out there, so empty methods are enough. An
// existing one is kept.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Answers with the English fallback, so the tests below look things up by the visible wording and
 * not by translation keys.
 */
const t = ((_key: string, fallback?: string) => fallback ?? _key) as never;

/** The page's side: a section change closes the drawer and leaves the annotation, as the workspace does. */
function Host({ start = 'scene', annotation = null as string | null, drawer = false, onChange = vi.fn() }) {
  const [section, setSection] = useState(start);
  const [page, setPage] = useState({ annotation, drawer });
  return (
    <I18nProvider>
      <ToolsSidebar
        t={t}
        activeSection={section}
        onSectionChange={(next) => {
          // The spy is told first, then both states are set in one batch, so the sidebar gets the
          // new section together with the cleared annotation and the closed drawer.
          onChange(next);
          setSection(next);
          setPage({ annotation: null, drawer: false });
        }}
        settingsPanelProps={{ activeEffectSection: section, selectedAnnotationId: page.annotation }}
        drawerContent={page.drawer ? <p>drawer</p> : null}
      />
    </I18nProvider>
  );
}

const tab = (name: string) => screen.getByRole('radio', { name });
/**
 * Gives the labels of all checked tabs and does not throw when there are none: an empty list means
 * no tab is selected, and a second checked tab would show up as well.
 */
const pressed = () =>
  screen
    .queryAllByRole('radio')
    .filter((b) => b.getAttribute('aria-checked') === 'true')
    .map((b) => b.getAttribute('aria-label'));
/**
 * Null when the switch is not drawn, so its absence can be tested; the tests that click it assert
 * with ! that it is there.
 */
const advanced = () => screen.queryByRole('switch', { name: 'Advanced settings' });

// Takes each test's sidebar out of the document; a leftover one would make the single-match
// lookups by role throw.
afterEach(cleanup);

describe('tools sidebar', () => {
  it('a section without a tab selects no tab; a zoom offers the Advanced switch, a clip does not', () => {
    const { unmount } = render(<Host start="zoom" />);
    expect(pressed()).toEqual([]);
    expect(screen.getByRole('heading').textContent).toBe('Zoom');
    expect(advanced()).not.toBeNull();
    // Removed before the second render, since getByRole('heading') accepts just one match.
    unmount();
    render(<Host start="clip" />);
    expect(screen.getByRole('heading').textContent).toBe('Clip');
    expect(advanced()).toBeNull();
  });

  it('a selected annotation titles the inspector, hides the switch and leaves every tab a real choice', async () => {
    const onChange = vi.fn();
    render(<Host start="cursor" annotation="annotation-1" onChange={onChange} />);
    expect(screen.getByRole('heading').textContent).toBe('Annotation');
    expect(advanced()).toBeNull();
    expect(pressed()).toEqual([]);
    // Cursor is already the page's section, but the annotation leaves the group without a value,
    // so this press counts as a change and is reported.
    fireEvent.click(tab('Cursor'));
    await waitFor(() => expect(onChange).toHaveBeenCalledWith('cursor'));
  });

  it('each section remembers its own Advanced choice', () => {
    render(<Host start="cursor" />);
    fireEvent.click(advanced()!);
    expect(screen.getByTestId('panel').dataset.advanced).toBe('true');
    // The choices are kept by section name: after the first click they hold cursor: true. Scene
    // has no entry and reads as false, and coming back to Cursor finds the stored true.
    fireEvent.click(tab('Scene'));
    expect(screen.getByTestId('panel').dataset.advanced).toBe('false');
    fireEvent.click(tab('Cursor'));
    expect(screen.getByTestId('panel').dataset.advanced).toBe('true');
    // the switch flips the section shown now, not the one it was first drawn for
    fireEvent.click(tab('Scene'));
    fireEvent.click(advanced()!);
    expect(screen.getByTestId('panel').dataset.advanced).toBe('true');
    // Sets scene back to false; the entry for cursor must survive that, which the last expectation
    // checks.
    fireEvent.click(advanced()!);
    fireEvent.click(tab('Cursor'));
    expect(screen.getByTestId('panel').dataset.advanced).toBe('true');
  });

  it("a tab answers the pointer's press: its section, its filled icon; the release changes nothing more", async () => {
    const onChange = vi.fn();
    render(<Host start="scene" onChange={onChange} />);
    const icons = () =>
      screen.getAllByRole('radio').map((b) => b.querySelector('svg')?.getAttribute('data-icon-style'));
    // One entry per tab in rail order, with Scene first and Webcam third. The filled form reports
    // itself as 'bold'.
    expect(icons()).toEqual(['bold', 'linear', 'linear', 'linear', 'linear']);
    // No click has happened yet: the press alone must move the selection, which the group's
    // pressOnPointerDown asks for.
    fireEvent.pointerDown(tab('Webcam'), { button: 0 });
    expect(pressed()).toEqual(['Webcam']);
    expect(screen.getByTestId('panel').dataset.section).toBe('webcam');
    expect(icons()).toEqual(['linear', 'linear', 'bold', 'linear', 'linear']);
    // The click a browser sends on release. A detail of 1 marks it as coming from a pointer; a
    // click from the keyboard carries 0. It must not count as a second pick, so the calls below
    // hold a single 'webcam'.
    fireEvent.click(tab('Webcam'), { detail: 1 });
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    expect(onChange.mock.calls).toEqual([['webcam']]);
    expect(pressed()).toEqual(['Webcam']);
  });

  it('choosing the selected tab again changes nothing', async () => {
    const onChange = vi.fn();
    render(<Host start="scene" onChange={onChange} />);
    fireEvent.click(tab('Scene'));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(tab('Webcam'));
    await waitFor(() => expect(onChange).toHaveBeenCalledWith('webcam'));
    expect(pressed()).toEqual(['Webcam']);
  });

  it('while the Clips drawer is open no tab is selected and the inspector is named Clips', async () => {
    const onChange = vi.fn();
    render(<Host start="scene" drawer onChange={onChange} />);
    expect(pressed()).toEqual([]);
    // The card is found by its accessible name, and its text is the drawer's alone: the
    // inspector's head and panel are not drawn beside it.
    expect(screen.getByRole('region', { name: 'Clips' }).textContent).toBe('drawer');
    // with no tab selected, even the current section's tab is a real choice
    fireEvent.click(tab('Scene'));
    await waitFor(() => expect(onChange).toHaveBeenCalledWith('scene'));
  });

  it('the selected tab is the one tab stop; an arrow key moves the focus without picking, a press picks', async () => {
    const onChange = vi.fn();
    render(<Host start="cursor" onChange={onChange} />);
    // Cursor is the second of the five tabs, so it alone has tabIndex 0 and the others are reached
    // with the arrow keys.
    expect(screen.getAllByRole('radio').map((b) => b.tabIndex)).toEqual([-1, 0, -1, -1, -1]);
    tab('Cursor').focus();
    // Moves the focus one tab up, from Cursor to Scene, while the selection stays on Cursor until
    // the click below.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(tab('Scene'));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(document.activeElement!);
    await waitFor(() => expect(onChange).toHaveBeenCalledWith('scene'));
    expect(pressed()).toEqual(['Scene']);
  });

  it('a pressed tab shows its section at once and the page follows after that frame, once for the last of quick presses', async () => {
    const onChange = vi.fn();
    render(<Host start="zoom" annotation="annotation-1" drawer onChange={onChange} />);
    fireEvent.click(tab('Webcam'));
    // Comes before the frame for Webcam has been painted, so it cancels that pending report and
    // puts its own in place.
    fireEvent.click(tab('Cursor'));
    // drawn before the page knows: the drawer and the annotation already left
    expect(onChange).not.toHaveBeenCalled();
    expect(pressed()).toEqual(['Cursor']);
    expect(screen.getByRole('heading').textContent).toBe('Cursor');
    expect(screen.getByTestId('panel').dataset.section).toBe('cursor');
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    // Webcam never reaches the page. The section still reads 'cursor' afterwards because the
    // page's own section has taken over from the picked one, with no step back to zoom.
    expect(onChange.mock.calls).toEqual([['cursor']]);
    expect(screen.getByTestId('panel').dataset.section).toBe('cursor');
  });

  it('a sidebar taken away before the frame still hands its pick to the page', () => {
    const onChange = vi.fn();
    const { unmount } = render(<Host start="scene" onChange={onChange} />);
    fireEvent.click(tab('Captions'));
    unmount();
    // Checked without waiting: the unmount cancels the pending frame and hands the pick over in
    // the same call.
    expect(onChange.mock.calls).toEqual([['captions']]);
  });

  it('the extensions section shows the placeholder, no tab and no switch', () => {
    render(<Host start="extensions" />);
    expect(pressed()).toEqual([]);
    expect(advanced()).toBeNull();
    expect(screen.getByText('Extensions are no longer available')).toBeTruthy();
    expect(screen.queryByTestId('panel')).toBeNull();
  });
});
