/*
 * Builds the source text of scripts that run inside the engine's pages and give page code an
 * object for talking to the main process. A value without bytes travels as JSON through a binding;
 * one that holds bytes is split into a value and its parts, packed into a single body and posted
 * to the data server, and answers are put together again the opposite way. Synchronous calls take
 * a blocking request and carry no bytes. Events and sends each run along their own promise chain,
 * which keeps their order. The bridge text has to run before page code, because it takes its
 * references to the page's functions at start.
 */
import { PAGE_IPC_GLOBAL } from '../pageIpc';
import { BYTES_MARKER } from '../common/bytes';

/**
 * The whole object is written into the script with JSON.stringify, so a field must survive JSON: a
 * function or an undefined value would vanish from CONFIG. The global name and the bytes marker
 * are added after the spread and win over fields called globalName or marker. The deliver and
 * reply names must differ, since both become non-configurable properties of globalThis and
 * defining the second over the first would throw, ending the script before the bridge object
 * exists.
 */
export interface PageScriptConfig {
  /**
   * Sent as "window" beside the secret in each request to the data server: in the JSON body of
   * /pull and /sync, and in the frame header of /invoke and /send. Messages through the binding
   * carry neither. A first invoke of channel "x" without arguments hands the binding the string
   * [1,{"kind":"invoke","channel":"x","args":[]}], where 1 is the call's id and not the window's.
   */
  windowId: number;
  /**
   * Travels inside the request body, not in the address or a header, and fetch is told to omit
   * credentials, so cookies play no part in telling windows apart. The script keeps it in a
   * constant of its own function scope and does not put it on globalThis.
   */
  secret: string;
  /** Base URL of the runtime's loopback data server. */
  dataUrl: string;
  /**
   * The binding must exist on globalThis before the script runs: it is read once into a local and
   * the global is then deleted. If it was absent, each call through it rejects with "The bridge
   * binding is missing". A call stores its resolve function under a fresh id and waits with no
   * time limit, so the runtime has to answer each id, sends included: the next send starts only
   * when the one before has settled. A second answer for the same id finds no entry and is
   * ignored.
   */
  bindingName: string;
  /**
   * Called with a channel, a JSON string and an optional ticket for bytes. Calls are chained, so
   * if event A has a ticket and event B has none, B still waits until A's parts are pulled and its
   * listeners have run. The catch on each link lets the queue go on after a failed event. Null or
   * undefined JSON reaches listeners as undefined. Dispatch loops over a copy of the set, so a
   * listener added during an event first hears the next one.
   */
  deliverName: string;
  /** The page's function the runtime hands each binding call's answer to. */
  replyName: string;
}

// The page half of the bridge. Plain JavaScript, run as an init script in the
// top frame only, before the bridge script and the page's own code. It speaks
// the frame format of common/bytes.ts.
function primitives(config: PageScriptConfig): string {
  // This is a template literal: a backtick or a dollar-brace added to the script text would be
  // read here, at build time. In the script, extract numbers parts in the order it meets them, so
  // [bufA, "x", bufB] becomes marker 0, "x", marker 1; a cyclic value ends at the depth limit. A
  // frame is a four-byte little-endian length, the JSON header, then the parts: with a 50-byte
  // header and parts of 10 and 20 bytes, they start at 54 and 64, 84 bytes in all. Failed uploads
  // count towards the next collection too, because the counting sits in finally.
  return `
const CONFIG = ${JSON.stringify({ ...config, globalName: PAGE_IPC_GLOBAL, marker: BYTES_MARKER })};
const G = globalThis;
const binding = G[CONFIG.bindingName];
// Taken now, so page code that wraps or mocks these cannot break or read the bridge's traffic.
const fetchRef = G.fetch.bind(G);
const XHR = G.XMLHttpRequest;
const BlobRef = G.Blob;
const stringify = JSON.stringify;
const parse = JSON.parse;
// Upload bodies are Blobs (an ArrayBuffer body uploads at a tenth of the speed). Dead Blobs hold
// the engine's blob store until V8 collects them, which it does not hurry to do; past a few
// hundred MB the store refuses new ones. The engine runs with --expose-gc so the bridge can
// collect after every BLOB_GC_BYTES of uploads; page code does not get the function. The page keeps
// its own copy of a dead Blob's bytes as long: at 192 MB a 4K export's page held about 15 frames more.
const gcRef = typeof G.gc === 'function' ? G.gc : null;
// The engine makes gc non-configurable but writable: blank it for good.
try { Object.defineProperty(G, 'gc', { value: undefined, writable: false }); } catch (e) {}
const BLOB_GC_BYTES = 64 * 1024 * 1024;
// A plain collection leaves the script heap as large as it grew (its young space at its largest, the
// old one's freed pages kept) and keeps what only a collection for low memory drops: an export's
// page held 1.5-2 MB more of it every minute. Every few collections one is asked for low memory.
const LOW_MEMORY_GC_EVERY = 8;
const LOW_MEMORY_GC = { type: 'major', execution: 'sync', flavor: 'last-resort' };
let blobBytes = 0;
let collections = 0;
try { delete G[CONFIG.bindingName]; } catch (e) {}
const isBytes = (v) => v instanceof ArrayBuffer || ArrayBuffer.isView(v) || v instanceof BlobRef ||
  (typeof SharedArrayBuffer !== 'undefined' && v instanceof SharedArrayBuffer);
function extract(value) {
  const parts = [];
  const walk = (v, depth) => {
    if (depth > 64) throw new Error('Value is nested too deeply to send');
    if (v === null || typeof v !== 'object') return v;
    if (isBytes(v)) { parts.push(v); return { [CONFIG.marker]: parts.length - 1 }; }
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    if (typeof v.toJSON === 'function') return v;
    const out = {};
    for (const k of Object.keys(v)) out[k] = walk(v[k], depth + 1);
    return out;
  };
  return { value: walk(value, 0), parts };
}
function restore(value, parts) {
  const walk = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (!Array.isArray(v) && typeof v[CONFIG.marker] === 'number' && Object.keys(v).length === 1) {
      const part = parts[v[CONFIG.marker]];
      if (!part) throw new Error('Byte part is missing');
      return part;
    }
    if (Array.isArray(v)) return v.map(walk);
    const out = {};
    for (const k of Object.keys(v)) out[k] = walk(v[k]);
    return out;
  };
  return walk(value);
}
const partSize = (p) => (p instanceof BlobRef ? p.size : p.byteLength);
function frame(header, parts) {
  const json = new TextEncoder().encode(stringify({ ...header, parts: parts.map(partSize) }));
  const prefix = new Uint8Array(4);
  new DataView(prefix.buffer).setUint32(0, json.byteLength, true);
  const pieces = parts.map((p) => (p instanceof ArrayBuffer || p instanceof BlobRef ? p : new Uint8Array(p.buffer, p.byteOffset, p.byteLength)));
  return new BlobRef([prefix, json, ...pieces]);
}
function unframe(buffer) {
  const view = new DataView(buffer);
  const length = view.getUint32(0, true);
  const header = parse(new TextDecoder().decode(new Uint8Array(buffer, 4, length)));
  let offset = 4 + length;
  const parts = (header.parts || []).map((n) => { const p = new Uint8Array(buffer, offset, n); offset += n; return p; });
  return { header, parts };
}
const auth = () => ({ window: CONFIG.windowId, secret: CONFIG.secret });
async function post(path, body) {
  try {
    const response = await fetchRef(CONFIG.dataUrl + path, { method: 'POST', body, cache: 'no-store', credentials: 'omit' });
    if (!response.ok) throw new Error((await response.text()) || ('Data channel answered ' + response.status));
    return await response.arrayBuffer();
  } finally {
    if (body instanceof BlobRef) {
      blobBytes += body.size;
      if (blobBytes >= BLOB_GC_BYTES && gcRef) {
        blobBytes = 0;
        if (++collections % LOW_MEMORY_GC_EVERY === 0) gcRef(LOW_MEMORY_GC);
        else gcRef();
      }
    }
  }
}
async function pull(ticket) {
  const { header, parts } = unframe(await post('/pull', stringify({ ...auth(), ticket })));
  return { header, parts };
}
async function settle(answer) {
  if (!answer.ok) throw new Error(answer.error);
  if (answer.pull) {
    const { parts } = await pull(answer.pull);
    return restore(answer.value, parts);
  }
  return answer.value;
}
// A call's answer comes back as the arguments of the reply function, never in a script's source:
// the page would compile and keep a script for each.
const awaiting = new Map();
let lastCall = 0;
function viaBinding(message) {
  if (typeof binding !== 'function') return Promise.reject(new Error('The bridge binding is missing'));
  const id = ++lastCall;
  return new Promise((resolve, reject) => {
    awaiting.set(id, resolve);
    try { binding(stringify([id, message])); } catch (error) { awaiting.delete(id); reject(error); }
  }).then((raw) => parse(raw));
}
Object.defineProperty(G, CONFIG.replyName, {
  configurable: false, enumerable: false, writable: false,
  value: (id, raw) => {
    const resolve = awaiting.get(id);
    if (!resolve) return;
    awaiting.delete(id);
    resolve(raw);
  },
});
const listeners = new Map();
let queue = Promise.resolve();
let sendChain = Promise.resolve();
function dispatch(channel, payload) {
  const set = listeners.get(channel);
  if (!set) return;
  for (const listener of [...set]) {
    try { listener(payload); } catch (error) { console.error(error); }
  }
}
Object.defineProperty(G, CONFIG.deliverName, {
  configurable: false, enumerable: false, writable: false,
  value: (channel, json, ticket) => {
    queue = queue.then(async () => {
      const value = json === undefined || json === null ? undefined : parse(json);
      dispatch(channel, ticket ? restore(value, (await pull(ticket)).parts) : value);
    }).catch((error) => console.error('[bridge] event ' + channel + ' failed: ' + error));
  },
});
const api = {
  invoke(channel, args) {
    return Promise.resolve().then(async () => {
      const { value, parts } = extract(Array.isArray(args) ? args : []);
      if (parts.length === 0) return settle(await viaBinding({ kind: 'invoke', channel, args: value }));
      const { header, parts: answerParts } = unframe(await post('/invoke', frame({ ...auth(), channel, args: value }, parts)));
      if (!header.ok) throw new Error(header.error);
      return restore(header.value, answerParts);
    });
  },
  send(channel, args) {
    const { value, parts } = extract(Array.isArray(args) ? args : []);
    const body = parts.length === 0 ? null : frame({ ...auth(), channel, args: value }, parts);
    // Sends travel over two transports and parallel requests; each waits for the one before
    // to be handed over, so they reach the main process in the order they were made.
    const sent = sendChain.then(() => (body === null ? viaBinding({ kind: 'send', channel, args: value }) : post('/send', body)));
    sendChain = sent.catch(() => undefined);
    sent.catch((error) => console.error('[bridge] send ' + channel + ' failed: ' + error));
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => { set.delete(listener); };
  },
  sendSync(channel, args) {
    const { value, parts } = extract(Array.isArray(args) ? args : []);
    if (parts.length) throw new Error('Bytes cannot cross a synchronous channel');
    const xhr = new XHR();
    xhr.open('POST', CONFIG.dataUrl + '/sync', false);
    xhr.send(stringify({ ...auth(), channel, args: value }));
    if (xhr.status !== 200) throw new Error(xhr.responseText || ('Sync channel answered ' + xhr.status));
    const answer = parse(xhr.responseText);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  },
  getPathForFile() { return null; },
};
Object.defineProperty(G, CONFIG.globalName, { value: Object.freeze(api), configurable: true, enumerable: false, writable: false });
// Screen capture asks the main process's display-media handler first.
const media = G.navigator && G.navigator.mediaDevices;
if (media && typeof media.getDisplayMedia === 'function') {
  const original = media.getDisplayMedia.bind(media);
  media.getDisplayMedia = async (constraints) => {
    const answer = await viaBinding({ kind: 'display-media', video: !!(constraints && constraints.video !== false), audio: !!(constraints && constraints.audio) });
    if (!answer.ok || !answer.value) throw new DOMException('Screen capture was not allowed', 'NotAllowedError');
    // A chosen screen opens the engine's picker on its screens; a chosen window is taken without it.
    let asked = constraints;
    if (answer.value.surface === 'monitor' && constraints && constraints.video) {
      const video = typeof constraints.video === 'object' ? constraints.video : {};
      asked = { ...constraints, video: { displaySurface: 'monitor', ...video } };
    }
    let chosen = null;
    try {
      const stream = await original(asked);
      // The user may pick another source in the engine's picker: tell what was really captured.
      const track = stream.getVideoTracks()[0];
      const settings = track && typeof track.getSettings === 'function' ? track.getSettings() : {};
      if (settings && typeof settings.deviceId === 'string')
        chosen = { id: settings.deviceId, surface: String(settings.displaySurface || '') };
      return stream;
    } finally {
      // Answered once the engine's notice is out of a screen recording's way.
      await viaBinding({ kind: 'display-media-done', chosen }).catch(() => {});
    }
  };
}
`;
}

/** Subframes and windows without a bridge cannot ask, so they cannot capture the screen (nor force collections). */
export const DENY_DISPLAY_MEDIA = `(() => {
  try { Object.defineProperty(globalThis, 'gc', { value: undefined, writable: false }); } catch (e) {}
  const media = globalThis.navigator && globalThis.navigator.mediaDevices;
  if (!media || typeof media.getDisplayMedia !== 'function') return;
  media.getDisplayMedia = async () => { throw new DOMException('Screen capture was not allowed', 'NotAllowedError'); };
})();`;

/** The one init script of a bridged window. */
export function buildInitScript(config: PageScriptConfig, bridgeScript: string | undefined): string {
  // The bridge comes first because the bridge script may look up its global at once. It sits in a
  // function of its own, so the bridge script cannot see its constants and reaches it only through
  // globalThis. The bridge script is pasted in as text inside a try block: an error it throws is
  // logged, but a syntax error would stop the whole init script from parsing, bridge included, and
  // no catch would run. Its let and const names stay local to that block. Without a bridge script
  // the line is empty. The else branch takes the subframes, whose globalThis is not the top one.
  return `if (globalThis.top === globalThis) {
(() => {${primitives(config)}})();
${bridgeScript ? `try {\n${bridgeScript}\n} catch (error) { console.error('[bridge] bridge script failed', error); }` : ''}
} else ${DENY_DISPLAY_MEDIA}
`;
}

/**
 * The top document asks before it goes, so that a close through the window manager comes to
 * the runtime as a question it can answer (the window's close event decides, not the engine).
 */
export const ASK_BEFORE_LEAVING = `if (globalThis.top === globalThis) {
  // A navigation the page starts (a link, a script, its own reload) announces itself first; a
  // close does not. Only a close is asked about: the navigation policy decides where a page may go.
  let navigatingSince = 0;
  globalThis.navigation?.addEventListener('navigate', (event) => {
    if (!event.destination.sameDocument) navigatingSince = Date.now();
  });
  globalThis.addEventListener('beforeunload', (event) => {
    const navigating = navigatingSince > 0 && Date.now() - navigatingSince < 2000;
    navigatingSince = 0;
    if (navigating) return;
    event.preventDefault();
    event.returnValue = '';
  });
  // The engine's own reload and history keys and buttons would ask the same question and read as a
  // close: an app window reloads only when the app says so (its menu's Reload).
  const engineKey = (e) =>
    e.key === 'F5' || e.key === 'BrowserRefresh' || e.key === 'BrowserBack' || e.key === 'BrowserForward' ||
    ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'r' || e.key === 'R')) ||
    (e.altKey && !e.ctrlKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight'));
  globalThis.addEventListener('keydown', (e) => { if (engineKey(e)) e.preventDefault(); }, true);
  globalThis.addEventListener('mouseup', (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
}`;
