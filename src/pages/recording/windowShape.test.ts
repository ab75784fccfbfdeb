/*
 * Checks shapeOf without a DOM: the fake elements answer just getBoundingClientRect, and the style
 * lookup is passed in, so the getComputedStyle default is not used.
 */
import { describe, expect, it } from 'vitest';
import { shapeOf } from './windowShape';

const box = (left: number, top: number, right: number, bottom: number, radius: string) => ({
  element: { getBoundingClientRect: () => ({ left, top, right, bottom }) } as unknown as Element,
  radius,
});

describe('window shape of a page', () => {
  it('rounds boxes outwards, keeps their corner radius within half the short side and drops empty boxes', () => {
    // The first box runs from floor 10.4 = 10 to ceil 110.2 = 111, so it is 101 wide. The second
    // asks for radius 40 but gets min(40, 25, 5) = 5.
    const items = [
      box(10.4, 20.6, 110.2, 60.1, '12px'),
      box(0, 0, 50, 10, '40px'),
      box(5, 5, 5, 30, '0px'),
      box(1, 2, 3, 4, ''),
    ];
    const styles = new Map(items.map((item) => [item.element, item.radius]));
    expect(
      shapeOf(
        items.map((item) => item.element),
        (element) => ({ borderTopLeftRadius: styles.get(element)! }),
      ),
    ).toEqual([
      { x: 10, y: 20, width: 101, height: 41, radius: 12 },
      { x: 0, y: 0, width: 50, height: 10, radius: 5 },
      { x: 1, y: 2, width: 2, height: 2 },
    ]);
  });
});
