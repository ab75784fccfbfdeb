/*
 * Checks that hidden clicks are told at most once per page and only for the recording loaded last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { noteTelemetryClicksHidden, resetClickVisibilityForTests, tellHiddenClicksOnce } from './clickVisibility';

// Both flags live in the module. A told flag left over from the first test would make the second
// pass whatever the code did.
afterEach(() => resetClickVisibilityForTests());

describe('clicks hidden from a recording', () => {
  it('are told once per page, for a recording whose telemetry says so', () => {
    expect(tellHiddenClicksOnce()).toBe(false);
    noteTelemetryClicksHidden(true);
    expect(tellHiddenClicksOnce()).toBe(true);
    expect(tellHiddenClicksOnce()).toBe(false);
  });

  it('a recording that saw every click loaded after one that did not is not told', () => {
    noteTelemetryClicksHidden(true);
    noteTelemetryClicksHidden(false);
    expect(tellHiddenClicksOnce()).toBe(false);
  });
});
