// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider } from '../i18n/I18nProvider';
import { Button } from './Button';
import { CameraIcon, CameraOffIcon, createWeightedIcon } from './icons';
import { itemTextValue } from './textValue';

// Unmounts what a test rendered. Without it getByRole would find buttons left over from earlier
// tests and fail on more than one match.
afterEach(cleanup);

describe('Button', () => {
  // Each row gives the props, then the variant and size expected in the button's data attributes.
  // The const assertion keeps the values as literals, so they fit the prop types of Button.
  it.each([
    ['default maps to the primary look', { variant: 'default' }, 'primary', 'md'],
    ['pressed ghost is drawn secondary', { variant: 'ghost', 'aria-pressed': true }, 'secondary', 'md'],
    ['unpressed ghost stays ghost', { variant: 'ghost', 'aria-pressed': false }, 'ghost', 'md'],
    ['icon size is the medium size', { size: 'icon' }, 'primary', 'md'],
    ['other sizes pass through', { size: 'sm' }, 'primary', 'sm'],
  ] as const)('%s', (_case, props, variant, size) => {
    render(<Button {...props}>Go</Button>);
    const button = screen.getByRole('button');
    expect(button.dataset.variant).toBe(variant);
    expect(button.dataset.size).toBe(size);
  });

  it('an icon button with a title and no aria-label is announced by the title', () => {
    render(
      <Button size="icon" title="Settings">
        <CameraIcon />
      </Button>,
    );
    // The icon has no label and is hidden from assistive technology, so the name can come only
    // from the title.
    const button = screen.getByRole('button', { name: 'Settings' });
    expect(button.hasAttribute('data-icon-only')).toBe(true);
    // The native title must be gone from the element even though it still supplies the name.
    expect(button.getAttribute('title')).toBeNull();
  });

  it('an explicit aria-label wins over the title', () => {
    // Rendered without content, so that no text inside the button can supply the name.
    render(<Button title="Tip" aria-label="Name" />);
    expect(screen.getByRole('button', { name: 'Name' })).toBeTruthy();
  });

  // The third row is the telling one: an explicit disabled of false beats isDisabled, so false has
  // to count as given and not as missing.
  it.each([
    [{ disabled: true }, true],
    [{ isDisabled: true }, true],
    [{ disabled: false, isDisabled: true }, false],
    [{}, false],
  ])('disabled %j gives %s', (props, disabled) => {
    render(<Button {...props}>Go</Button>);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(disabled);
  });

  // HTML makes a button without a type a submit button, which would send the surrounding form.
  it('defaults to type button so it never submits a form by accident', () => {
    render(<Button>Go</Button>);
    expect(screen.getByRole('button').getAttribute('type')).toBe('button');
  });
});

describe('createWeightedIcon', () => {
  // The data-form mark tells which of the two drawings was rendered. Spreading the props
  // afterwards lets the attributes set by the icon reach the svg, where the tests read them.
  const Linear = (props: Record<string, unknown>) => <svg data-form="linear" {...props} />;
  const Bold = (props: Record<string, unknown>) => <svg data-form="bold" {...props} />;
  const Icon = createWeightedIcon(Linear, Bold);

  // An unlisted weight such as "regular" falls back to linear. The drawing and the data-icon-style
  // attribute are checked separately, since they are set in different places and must agree.
  it.each([
    [undefined, 'linear'],
    ['regular', 'linear'],
    ['bold', 'bold'],
    ['fill', 'bold'],
  ])('weight %s draws the %s form', (weight, form) => {
    const { container } = render(<Icon weight={weight} />);
    const svg = container.querySelector('svg') as SVGElement;
    expect(svg.dataset.form).toBe(form);
    expect(svg.dataset.iconStyle).toBe(form);
  });

  // The order matters: with the flip placed before the rotation, the same icon would end up turned
  // the other way.
  it('mirrored flips horizontally on top of a given transform', () => {
    const { container } = render(<Icon mirrored style={{ transform: 'rotate(90deg)' }} />);
    expect((container.querySelector('svg') as SVGElement).style.transform).toBe('rotate(90deg) scaleX(-1)');
  });

  it('a slashed icon is a 24-unit square with the icon and a diagonal stroke', () => {
    const Slashed = createWeightedIcon(Linear, Bold, true);
    const { container } = render(<Slashed size={20} weight="bold" />);
    const outer = container.firstElementChild as SVGElement;
    expect(outer.getAttribute('viewBox')).toBe('0 0 24 24');
    // The size of 20 applies to the outer svg only; the drawing inside keeps its 24 units, checked
    // below, and is scaled by the viewBox.
    expect(outer.getAttribute('width')).toBe('20');
    expect(outer.dataset.iconStyle).toBe('bold');
    expect(outer.querySelector('[data-form=bold]')?.getAttribute('width')).toBe('24');
    const line = outer.querySelector('line') as SVGLineElement;
    // Read under their DOM names: React writes strokeWidth as stroke-width and strokeLinecap as
    // stroke-linecap.
    expect(
      ['x1', 'y1', 'x2', 'y2', 'stroke-width', 'stroke-linecap', 'stroke'].map((a) => line.getAttribute(a)),
    ).toEqual(['4', '4', '20', '20', '1.5', 'round', 'currentColor']);
  });

  it('the shipped off icons are slashed', () => {
    // Goes through the exported icon, so it also covers the slashed flag being handed from fromSet
    // to createWeightedIcon.
    const { container } = render(<CameraOffIcon />);
    expect(container.querySelector('line')).not.toBeNull();
  });
});

describe('item type-ahead text', () => {
  // Columns are the item's own text, its children, the fallback and the expected result. The bold
  // element does contain "Headset", but itemTextValue doesn't look inside elements, so the
  // fallback "v" is used.
  it.each([
    ['own text value', 'Head', 'Headset', 'v', 'Head'],
    ['plain text children', undefined, 'Headset', 'v', 'Headset'],
    ['rich children fall back', undefined, <b key="k">Headset</b>, 'v', 'v'],
  ])('%s', (_case, textValue, children, fallback, expected) => {
    expect(itemTextValue(textValue, children, fallback)).toBe(expected);
  });
});

describe('wrappers read their labels from the catalog', () => {
  it('an empty select shows the default placeholder and label', async () => {
    const { Select, SelectTrigger, SelectValue } = await import('./Select');
    // The test passes neither a placeholder nor a label, so both texts expected below have to come
    // from the wrapper itself. The empty value leaves nothing selected, which is when a
    // placeholder shows.
    render(
      <I18nProvider>
        <Select value="">
          <SelectTrigger>
            <SelectValue />
          </SelectTrigger>
        </Select>
      </I18nProvider>,
    );
    // The accessible name and the visible text are two separate strings, "Select option" and
    // "Select".
    const trigger = screen.getByRole('combobox', { name: 'Select option' });
    expect(trigger.textContent).toBe('Select');
  });
});
