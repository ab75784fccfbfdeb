// Announcements: the feed document from the main process is untrusted; it is
// cleaned field by field, merged with the built-in list, filtered by what the
// user dismissed or has seen often enough, by audience, time and version, and
// ordered by priority.
import { pageBridge } from '../../shell/bridge/desktopBridge';
import type { DesktopApi } from '../../../bridge/types';
import { isTopSettingsSection, type TopSettingsSection } from '../../common/settingsSections';

/**
 * An entry without a presentation is a dialog announcement, and that is the one kind for which the
 * normalizer keeps media and mediaMode.
 */
export type AnnouncementPresentation = 'notification' | 'banner' | 'export';
export type AnnouncementAudience = 'all' | 'editor';
/**
 * An action carries either a url or a section, never both; runAnnouncementAction tells them apart
 * by the presence of the section key.
 */
export type AnnouncementAction = { label: string; url: string } | { label: string; section: TopSettingsSection };

/**
 * An absent flag means the control is on. Just an explicit false switches it off, which is how
 * controlOn reads these values.
 */
export interface AnnouncementControls {
  close?: boolean;
  dismiss?: boolean;
  action?: boolean;
  navigation?: boolean;
  indicators?: boolean;
}

export interface AnnouncementMediaInfo {
  type: 'image' | 'video';
  url: string;
  alt?: string;
  posterUrl?: string;
}

export interface Announcement {
  /**
   * Identifies the announcement everywhere: it is the merge key between the two lists and the key
   * for stored dismissals and impression counts. Reusing an id for new content therefore inherits
   * its earlier dismissal.
   */
  id: string;
  title: string;
  body: string;
  presentation?: AnnouncementPresentation;
  audience: AnnouncementAudience;
  priority: number;
  mediaMode?: 'cover' | 'banner';
  displayDurationSeconds?: number;
  maxImpressions?: number;
  controls?: AnnouncementControls;
  media?: AnnouncementMediaInfo;
  action?: AnnouncementAction;
  startsAt?: string;
  endsAt?: string;
  minVersion?: string;
  maxVersion?: string;
}

export interface AnnouncementFeed {
  settings: { aspectRatio?: string };
  announcements: Announcement[];
}

/**
 * Counts raw feed entries, before validation, so invalid ones use up places too.
 */
export const MAX_ANNOUNCEMENTS = 50;
export const MAX_DISMISSED_IDS = 200;
export const DEFAULT_ASPECT_RATIO = '4:3';
export const DISMISSED_KEY = 'dismissedAnnouncementIds';
export const IMPRESSIONS_KEY = 'announcementImpressionCounts';
export const OPEN_EDITOR_SECTION_EVENT = 'kestrava:open-editor-section';

/** The editor's own feed document; its entries are merged before the remote ones. */
export const bundledAnnouncements: { settings: { aspectRatio: string }; announcements: unknown[] } = {
  settings: { aspectRatio: DEFAULT_ASPECT_RATIO },
  announcements: [],
};

/**
 * Accepts object literals, parsed JSON objects and prototype-less objects. Arrays, dates, maps and
 * class instances are refused because their prototype differs.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Trims first and then measures, with max itself still allowed. Text that is too long gives
 * undefined instead of being cut, so callers treat it like a missing field.
 */
function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text !== '' && text.length <= max ? text : undefined;
}

/**
 * Needs one to three digits on each side and a ratio from 0.4 to 3 inclusive. For ' 016:09 ' the
 * numbers are 16 and 9, the ratio is about 1.78, and the result is '16:9'. The fraction is not
 * reduced, so '32:18' stays as it is.
 */
export function normalizeAspectRatio(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text.length > 16) return undefined;
  const match = /^(\d{1,3}):(\d{1,3})$/.exec(text);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width <= 0 || height <= 0) return undefined;
  const ratio = width / height;
  if (ratio < 0.4 || ratio > 3) return undefined;
  return `${width}:${height}`;
}

/** An https link (or, where allowed, a path inside the app's own pages). */
export function safeLink(value: unknown, allowAppPaths: boolean): string | undefined {
  const text = boundedText(value, 2048);
  if (!text) return undefined;
  // A leading double slash names another host, not a path in the app, so it is excluded here. It
  // then reaches new URL, which throws without a base and gives undefined.
  if (allowAppPaths && text.startsWith('/') && !text.startsWith('//')) return text;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  } catch {
    return undefined;
  }
  // Returns the trimmed input as written, not the form the URL parser would produce.
  return text;
}

/**
 * Numeric strings, NaN and the infinities give undefined, so the rounding and clamping that follow
 * work on real numbers.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Keeps the text, not the parsed time; selectAnnouncements parses it again and relies on this
 * check to never compare against NaN.
 */
function dateText(value: unknown): string | undefined {
  const text = boundedText(value, 64);
  return text && !Number.isNaN(Date.parse(text)) ? text : undefined;
}

/**
 * Copies the five known keys when they hold a real boolean. If none does, the result is undefined,
 * so an empty controls object is never stored.
 */
function normalizeControls(value: unknown): AnnouncementControls | undefined {
  if (!isPlainObject(value)) return undefined;
  const controls: AnnouncementControls = {};
  for (const key of ['close', 'dismiss', 'action', 'navigation', 'indicators'] as const) {
    if (typeof value[key] === 'boolean') controls[key] = value[key] as boolean;
  }
  return Object.keys(controls).length > 0 ? controls : undefined;
}

/**
 * The type and a usable url are required, and failing either drops the media. A bad alt text or
 * poster costs just that field, and a poster is considered for videos alone.
 */
function normalizeMedia(value: unknown): AnnouncementMediaInfo | undefined {
  if (!isPlainObject(value)) return undefined;
  if (value.type !== 'image' && value.type !== 'video') return undefined;
  const url = safeLink(value.url, true);
  if (!url) return undefined;
  const media: AnnouncementMediaInfo = { type: value.type, url };
  const alt = boundedText(value.alt, 300);
  if (alt) media.alt = alt;
  if (value.type === 'video') {
    const poster = safeLink(value.posterUrl, true);
    if (poster) media.posterUrl = poster;
  }
  return media;
}

function normalizeAction(value: unknown): AnnouncementAction | undefined {
  if (!isPlainObject(value)) return undefined;
  const label = boundedText(value.label, 80);
  if (!label) return undefined;
  const hasUrl = value.url !== undefined;
  const hasSection = value.section !== undefined;
  // Equal flags mean both targets or neither, and each case is refused. Presence is tested against
  // undefined, so a null url beside a valid section counts as both and drops the action.
  if (hasUrl === hasSection) return undefined;
  if (hasUrl) {
    const url = safeLink(value.url, false);
    return url ? { label, url } : undefined;
  }
  return isTopSettingsSection(value.section) ? { label, section: value.section } : undefined;
}

/**
 * Returns undefined unless id, title and body are all usable. Every other field is checked on its
 * own, so a mistake there falls back to a default or omits that field while the announcement
 * stays.
 */
export function normalizeAnnouncement(value: unknown): Announcement | undefined {
  if (!isPlainObject(value)) return undefined;
  const id = boundedText(value.id, 100);
  const title = boundedText(value.title, 160);
  const body = boundedText(value.body, 2000);
  if (!id || !title || !body) return undefined;
  const presentation =
    value.presentation === 'notification' || value.presentation === 'banner' || value.presentation === 'export'
      ? value.presentation
      : undefined;
  const priority = finite(value.priority);
  // Priority is clamped to -100 to 100, so 250 becomes 100, and fractions are kept. An unusable
  // priority counts as 0.
  const announcement: Announcement = {
    id,
    title,
    body,
    ...(presentation ? { presentation } : {}),
    audience: value.audience === 'editor' ? 'editor' : 'all',
    priority: priority === undefined ? 0 : Math.min(100, Math.max(-100, priority)),
  };
  if (!presentation && (value.mediaMode === 'cover' || value.mediaMode === 'banner'))
    announcement.mediaMode = value.mediaMode;
  const duration = finite(value.displayDurationSeconds);
  if (duration !== undefined) {
    // Rounding precedes the range check: 2.5 becomes 3 and is accepted, 2.4 becomes 2 and is
    // omitted. Unlike priority, a value outside 3 to 300 is left out, not clamped.
    const rounded = Math.round(duration);
    if (rounded >= 3 && rounded <= 300) announcement.displayDurationSeconds = rounded;
  }
  const impressions = finite(value.maxImpressions);
  if (impressions !== undefined) {
    // The same scheme with limits 1 to 100. An omitted maximum means no limit at all, so 0 does
    // not read as "never show".
    const rounded = Math.round(impressions);
    if (rounded >= 1 && rounded <= 100) announcement.maxImpressions = rounded;
  }
  const controls = normalizeControls(value.controls);
  if (controls) announcement.controls = controls;
  if (!presentation) {
    const media = normalizeMedia(value.media);
    if (media) announcement.media = media;
  }
  const action = normalizeAction(value.action);
  if (action) announcement.action = action;
  const startsAt = dateText(value.startsAt);
  if (startsAt) announcement.startsAt = startsAt;
  const endsAt = dateText(value.endsAt);
  if (endsAt) announcement.endsAt = endsAt;
  const minVersion = boundedText(value.minVersion, 64);
  if (minVersion) announcement.minVersion = minVersion;
  const maxVersion = boundedText(value.maxVersion, 64);
  if (maxVersion) announcement.maxVersion = maxVersion;
  return announcement;
}

/**
 * Without an announcements list the whole document is discarded, settings included, so a valid
 * ratio alone has no effect.
 */
export function normalizeAnnouncementFeed(value: unknown): AnnouncementFeed {
  if (!isPlainObject(value) || !Array.isArray(value.announcements)) return { settings: {}, announcements: [] };
  const settings: AnnouncementFeed['settings'] = {};
  if (isPlainObject(value.settings)) {
    const ratio = normalizeAspectRatio(value.settings.aspectRatio);
    if (ratio) settings.aspectRatio = ratio;
  }
  // The cut comes before validation, which bounds the work for a huge feed to 50 entries. The
  // result may hold fewer, since dropped entries are not replaced by later ones.
  const announcements = value.announcements
    .slice(0, MAX_ANNOUNCEMENTS)
    .map(normalizeAnnouncement)
    .filter((entry): entry is Announcement => !!entry);
  return { settings, announcements };
}

/**
 * Strips one leading v, cuts at the first hyphen and takes the leading digits of each dotted part.
 * 'v1.4.3rc-beta.2' gives 1, 4 and 3; a part without leading digits gives 0.
 */
function versionParts(version: string): number[] {
  const core = version.trim().replace(/^[vV]/, '').split('-')[0];
  return core.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/**
 * The shorter version is padded with zeros, so 1.4 equals 1.4.0. Suffixes are already gone, so a
 * pre-release equals its release.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export interface SelectionInput {
  builtIn: Announcement[];
  remote: Announcement[];
  dismissed: ReadonlySet<string>;
  impressions: Readonly<Record<string, number>>;
  appVersion: string;
  audience: AnnouncementAudience;
  now?: number;
}

/**
 * Merges by id first, then filters, then sorts by descending priority. Because replacement comes
 * first, a remote entry that is then hidden also hides the built-in entry it replaced.
 */
export function selectAnnouncements(input: SelectionInput): Announcement[] {
  const now = input.now ?? Date.now();
  const merged: Announcement[] = [];
  const position = new Map<string, number>();
  for (const entry of [...input.builtIn, ...input.remote]) {
    const at = position.get(entry.id);
    // Compared with undefined because index 0 is a valid position. A repeated id within one list
    // is handled the same way: the last entry wins and keeps the first one's place.
    if (at === undefined) {
      position.set(entry.id, merged.length);
      merged.push(entry);
    } else {
      merged[at] = entry;
    }
  }
  const kept = merged.filter((entry) => {
    if (input.dismissed.has(entry.id)) return false;
    // With a maximum of 2, counts 0 and 1 still show the entry and 2 hides it. An id without a
    // count is treated as 0.
    if (entry.maxImpressions !== undefined && (input.impressions[entry.id] ?? 0) >= entry.maxImpressions) return false;
    // An 'editor' caller sees entries for 'all' and 'editor'; an 'all' caller sees just those for
    // 'all'.
    if (entry.audience !== 'all' && entry.audience !== input.audience) return false;
    // The strict comparisons in the date and version checks make every limit inclusive: an entry
    // starting or ending exactly now is shown.
    if (entry.startsAt && Date.parse(entry.startsAt) > now) return false;
    if (entry.endsAt && Date.parse(entry.endsAt) < now) return false;
    if (entry.minVersion && compareVersions(input.appVersion, entry.minVersion) < 0) return false;
    if (entry.maxVersion && compareVersions(input.appVersion, entry.maxVersion) > 0) return false;
    return true;
  });
  // Array sort is stable, so equal priorities keep their merged order.
  return kept.sort((a, b) => b.priority - a.priority);
}

// ---------------------------------------------------------------- stored state and actions

export type AnnouncementBridge = Pick<
  DesktopApi,
  'getAppSetting' | 'setAppSetting' | 'getAppVersion' | 'getAnnouncements' | 'openExternalUrl'
>;

/**
 * Looked up anew on each call, and it may be null. The readers then return empty results and the
 * writers do nothing.
 */
function bridge(): AnnouncementBridge | null {
  return pageBridge<AnnouncementBridge>();
}

export function readDismissedAnnouncementIds(): string[] {
  const stored = bridge()?.getAppSetting(DISMISSED_KEY);
  if (!Array.isArray(stored)) return [];
  // The newest ids are at the end of the list, so a negative slice keeps the latest 200.
  return stored.filter((id): id is string => typeof id === 'string').slice(-MAX_DISMISSED_IDS);
}

/**
 * Ids already stored keep their place; new ones go to the end, so the oldest dismissal falls off
 * first once the cap is passed.
 */
export function dismissAnnouncements(ids: string[]): void {
  const list = readDismissedAnnouncementIds();
  for (const id of ids) if (!list.includes(id)) list.push(id);
  bridge()?.setAppSetting(DISMISSED_KEY, list.slice(-MAX_DISMISSED_IDS));
}

/**
 * Keeps non-negative whole numbers and skips the rest. Since recordAnnouncementImpression writes
 * this filtered record back, invalid entries disappear from storage at the next impression.
 */
export function readAnnouncementImpressionCounts(): Record<string, number> {
  const stored = bridge()?.getAppSetting(IMPRESSIONS_KEY);
  if (!isPlainObject(stored)) return {};
  const counts: Record<string, number> = {};
  for (const [id, count] of Object.entries(stored)) {
    if (typeof count === 'number' && Number.isInteger(count) && count >= 0) counts[id] = count;
  }
  return counts;
}

export function recordAnnouncementImpression(id: string): void {
  const counts = readAnnouncementImpressionCounts();
  counts[id] = (counts[id] ?? 0) + 1;
  bridge()?.setAppSetting(IMPRESSIONS_KEY, counts);
}

export async function runAnnouncementAction(action: AnnouncementAction): Promise<{ success: boolean; error?: string }> {
  if ('section' in action) {
    // Success means the event was dispatched; whether a listener acted on it is not known here.
    window.dispatchEvent(new CustomEvent(OPEN_EDITOR_SECTION_EVENT, { detail: action.section }));
    return { success: true };
  }
  const api = bridge();
  if (!api) return { success: false, error: 'The desktop bridge is unavailable' };
  // The result is passed on unchanged, and a rejected call rejects here too, so callers need to
  // handle both a false success and an exception.
  return api.openExternalUrl(action.url);
}

export interface LoadedAnnouncements {
  announcements: Announcement[];
  aspectRatio: string;
}

/** One consumer's load: stored state, version and feed, then selection for the audience. */
export async function loadAnnouncements(audience: AnnouncementAudience): Promise<LoadedAnnouncements> {
  // Stored state is read before the requests are awaited, so a dismissal made while they are
  // pending does not affect this result.
  const dismissed = new Set(readDismissedAnnouncementIds());
  const impressions = readAnnouncementImpressionCounts();
  const api = bridge();
  // Both requests run at once, and each has its own catch so that one failure does not discard the
  // other's answer. A missing bridge is turned into a rejection to reach the same fallbacks.
  const [appVersion, document] = await Promise.all([
    (api ? api.getAppVersion() : Promise.reject(new Error('no bridge'))).catch(() => '0.0.0'),
    (api ? api.getAnnouncements() : Promise.reject(new Error('no bridge'))).catch(() => null),
  ]);
  const remote = normalizeAnnouncementFeed(document);
  const builtIn = normalizeAnnouncementFeed(bundledAnnouncements);
  return {
    announcements: selectAnnouncements({
      builtIn: builtIn.announcements,
      remote: remote.announcements,
      dismissed,
      impressions,
      appVersion: typeof appVersion === 'string' ? appVersion : '0.0.0',
      audience,
    }),
    aspectRatio: remote.settings.aspectRatio ?? builtIn.settings.aspectRatio ?? DEFAULT_ASPECT_RATIO,
  };
}
