// The headless export's settings and the development open mode, read once from
// the editor page's query. Pure: the main process uses the same rules to refuse
// a variable before it starts anything.

export type SmokeEncodingMode = 'fast' | 'balanced' | 'quality';
/** The encoding mode of a headless export that names none. */
export const DEFAULT_SMOKE_ENCODING_MODE: SmokeEncodingMode = 'balanced';
/**
 * Wider than the editor's `ExportPipelineModel`, which has no `legacy`.
 */
export type SmokePipelineModel = 'modern' | 'legacy';
export type SmokeBackendPreference = 'auto' | 'webcodecs' | 'breeze';
export type SmokeRenderBackend = 'webgl' | 'webgpu';
export type SmokeQuality = 'medium' | 'good' | 'high' | 'source';
export type SmokeFps = 24 | 30 | 60;

/**
 * Paths are null when not given, and the optional fields stay unset when their parameter is absent
 * or refused. No defaults are filled in here, so the user of the config has to choose them.
 */
export interface SmokeExportConfig {
  enabled: boolean;
  inputPath: string | null;
  outputPath: string | null;
  useNativeExport: boolean;
  encodingMode?: SmokeEncodingMode;
  shadowIntensity?: number;
  webcamInputPath: string | null;
  webcamShadow?: number;
  webcamSize?: number;
  pipelineModel?: SmokePipelineModel;
  backendPreference?: SmokeBackendPreference;
  renderBackend?: SmokeRenderBackend;
  maxEncodeQueue?: number;
  maxDecodeQueue?: number;
  maxPendingFrames?: number;
  /** Engines for the time slices of an MP4 export, the editor's own included. */
  engines?: number;
  projectPath: string | null;
  quality?: SmokeQuality;
  fps?: SmokeFps;
}

export interface DevOpenConfig {
  inputPath: string | null;
  webcamInputPath: string | null;
}

/** Leading decimal integer: "12.7" gives 12, "3x" gives 3, "x" gives NaN. */
export function leadingInteger(text: string): number {
  // Blanks may come first, but a digit must follow the optional sign; the match ends at the first
  // other character. " 42" gives 42, and "x1" does not match at all.
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}

/** Leading decimal number with fraction and exponent: "0.5abc" gives 0.5. */
export function leadingNumber(text: string): number {
  // The digits may start with the point (".5") or end with it ("2."). The exponent counts only
  // when it has digits of its own, so "1e3x" gives 1000 and "1e" gives 1.
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(text);
  return match ? Number.parseFloat(match[1]) : Number.NaN;
}

/**
 * The fraction is cut off before the test: "8.9" gives 8, but "0.9" becomes 0 and is refused. The
 * finite check drops NaN and also a digit string so long that it overflows to Infinity.
 */
export function parsePositiveInteger(text: string): number | undefined {
  const value = leadingInteger(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Keeps the fraction and lets 0 through, unlike `parsePositiveInteger`. "1e999" overflows to
 * Infinity and is refused.
 */
export function parseNonNegativeNumber(text: string): number | undefined {
  const value = leadingNumber(text);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * The rate is compared after the cut, so "60fps" gives 60 and "30.5" gives 30, while "25" gives
 * undefined.
 */
export function parseFps(text: string): SmokeFps | undefined {
  const value = leadingInteger(text);
  return value === 24 || value === 30 || value === 60 ? value : undefined;
}

/**
 * Builds a parser for a fixed list of words. The match is exact, case included: "Quality" is
 * refused where "quality" is listed.
 */
function oneOf<T extends string>(choices: readonly T[]) {
  return (text: string): T | undefined => ((choices as readonly string[]).includes(text) ? (text as T) : undefined);
}

type Parser = (text: string) => unknown;

/** Query key, environment variable, field, parser and what an accepted value looks like. */
export interface SmokeField {
  /**
   * `key` is looked up in the page's query and `variable` in the environment; both lead to the
   * same `field` and `parse`.
   */
  key: string;
  variable: string;
  field: keyof SmokeExportConfig;
  /**
   * A function returns undefined to refuse a text. 'path' takes the text as it is, and 'flag' is
   * true for "1" alone.
   */
  parse: Parser | 'path' | 'flag';
  expected: string;
}

/**
 * The one table behind both `readSmokeExportConfig` and `smokeEnvironmentProblems`, so a new
 * setting needs a row here and a field in `SmokeExportConfig`. `expected` is worded by hand and
 * ends up in the error sentence; change it together with the parser. The row order is also the
 * order of the reported problems.
 */
export const smokeExportFields: readonly SmokeField[] = [
  {
    key: 'smokeInput',
    variable: 'KESTRAVA_SMOKE_EXPORT_INPUT',
    field: 'inputPath',
    parse: 'path',
    expected: 'a file path',
  },
  {
    key: 'smokeOutput',
    variable: 'KESTRAVA_SMOKE_EXPORT_OUTPUT',
    field: 'outputPath',
    parse: 'path',
    expected: 'a file path',
  },
  {
    key: 'smokeUseNativeExport',
    variable: 'KESTRAVA_SMOKE_EXPORT_USE_NATIVE',
    field: 'useNativeExport',
    parse: 'flag',
    expected: '"1"',
  },
  {
    key: 'smokeEncodingMode',
    variable: 'KESTRAVA_SMOKE_EXPORT_ENCODING_MODE',
    field: 'encodingMode',
    parse: oneOf(['fast', 'balanced', 'quality'] as const),
    expected: 'fast, balanced or quality',
  },
  {
    key: 'smokeShadowIntensity',
    variable: 'KESTRAVA_SMOKE_EXPORT_SHADOW_INTENSITY',
    field: 'shadowIntensity',
    parse: parseNonNegativeNumber,
    expected: 'a number of 0 or more',
  },
  {
    key: 'smokeWebcamInput',
    variable: 'KESTRAVA_SMOKE_EXPORT_WEBCAM_INPUT',
    field: 'webcamInputPath',
    parse: 'path',
    expected: 'a file path',
  },
  {
    key: 'smokeWebcamShadow',
    variable: 'KESTRAVA_SMOKE_EXPORT_WEBCAM_SHADOW',
    field: 'webcamShadow',
    parse: parseNonNegativeNumber,
    expected: 'a number of 0 or more',
  },
  {
    key: 'smokeWebcamSize',
    variable: 'KESTRAVA_SMOKE_EXPORT_WEBCAM_SIZE',
    field: 'webcamSize',
    parse: parseNonNegativeNumber,
    expected: 'a number of 0 or more',
  },
  {
    key: 'smokePipelineModel',
    variable: 'KESTRAVA_SMOKE_EXPORT_PIPELINE',
    field: 'pipelineModel',
    parse: oneOf(['modern', 'legacy'] as const),
    expected: 'modern or legacy',
  },
  {
    key: 'smokeBackendPreference',
    variable: 'KESTRAVA_SMOKE_EXPORT_BACKEND',
    field: 'backendPreference',
    parse: oneOf(['auto', 'webcodecs', 'breeze'] as const),
    expected: 'auto, webcodecs or breeze',
  },
  {
    key: 'smokeRenderBackend',
    variable: 'KESTRAVA_SMOKE_EXPORT_RENDER_BACKEND',
    field: 'renderBackend',
    parse: oneOf(['webgl', 'webgpu'] as const),
    expected: 'webgl or webgpu',
  },
  {
    key: 'smokeMaxEncodeQueue',
    variable: 'KESTRAVA_SMOKE_EXPORT_MAX_ENCODE_QUEUE',
    field: 'maxEncodeQueue',
    parse: parsePositiveInteger,
    expected: 'a whole number above 0',
  },
  {
    key: 'smokeMaxDecodeQueue',
    variable: 'KESTRAVA_SMOKE_EXPORT_MAX_DECODE_QUEUE',
    field: 'maxDecodeQueue',
    parse: parsePositiveInteger,
    expected: 'a whole number above 0',
  },
  {
    key: 'smokeMaxPendingFrames',
    variable: 'KESTRAVA_SMOKE_EXPORT_MAX_PENDING_FRAMES',
    field: 'maxPendingFrames',
    parse: parsePositiveInteger,
    expected: 'a whole number above 0',
  },
  {
    key: 'smokeEngines',
    variable: 'KESTRAVA_SMOKE_EXPORT_ENGINES',
    field: 'engines',
    parse: parsePositiveInteger,
    expected: 'a whole number above 0',
  },
  {
    key: 'smokeProject',
    variable: 'KESTRAVA_SMOKE_EXPORT_PROJECT',
    field: 'projectPath',
    parse: 'path',
    expected: 'a file path',
  },
  {
    key: 'smokeQuality',
    variable: 'KESTRAVA_SMOKE_EXPORT_QUALITY',
    field: 'quality',
    parse: oneOf(['medium', 'good', 'high', 'source'] as const),
    expected: 'medium, good, high or source',
  },
  { key: 'smokeFps', variable: 'KESTRAVA_SMOKE_EXPORT_FPS', field: 'fps', parse: parseFps, expected: '24, 30 or 60' },
];

/**
 * Returns a new object on each call, because `readSmokeExportConfig` writes its results into it.
 */
export function disabledSmokeExportConfig(): SmokeExportConfig {
  return {
    enabled: false,
    inputPath: null,
    outputPath: null,
    useNativeExport: false,
    webcamInputPath: null,
    projectPath: null,
  };
}

/**
 * Decoding follows the form rules of `URLSearchParams`: a bare "+" turns into a blank, so a path
 * that contains one has to arrive encoded as %2B.
 */
function queryParams(search: string): URLSearchParams {
  return new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
}

export function readSmokeExportConfig(search: string): SmokeExportConfig {
  const params = queryParams(search);
  const config = disabledSmokeExportConfig();
  if (params.get('smokeExport') !== '1') return config;
  config.enabled = true;
  // The field name comes from the table at run time, so the compiler cannot pair it with its
  // value's type. The pairing rests on each row naming the right parser for its field.
  const out = config as unknown as Record<string, unknown>;
  for (const spec of smokeExportFields) {
    const text = params.get(spec.key);
    // Null means the key is absent. An empty text goes on: a path field then becomes '', not null.
    if (text === null) continue;
    if (spec.parse === 'path') out[spec.field] = text;
    else if (spec.parse === 'flag') out[spec.field] = text === '1';
    else {
      const value = spec.parse(text);
      // A refused value leaves the field unset without a message; `smokeEnvironmentProblems` is
      // what reports it.
      if (value !== undefined) out[spec.field] = value;
    }
  }
  return config;
}

/** Whether a headless export may slice over engines of their own: only the modern pipeline's session path does. */
export function smokeExportMaySlice(
  config: Pick<SmokeExportConfig, 'pipelineModel' | 'backendPreference'> & { useNativeExport?: boolean },
): boolean {
  // A named back end wins over the native switch: `useNativeExport` with `webcodecs` may slice,
  // but `useNativeExport` alone counts as `breeze` and may not. With neither given, `webcodecs` is
  // assumed.
  const backend = config.backendPreference ?? (config.useNativeExport ? 'breeze' : 'webcodecs');
  return config.pipelineModel !== 'legacy' && backend !== 'breeze';
}

/**
 * Has no switch of its own: a path is null when its key is absent, and the text is passed on
 * unchecked.
 */
export function readDevOpenConfig(search: string): DevOpenConfig {
  const params = queryParams(search);
  return { inputPath: params.get('devOpenInput'), webcamInputPath: params.get('devOpenWebcam') };
}

/**
 * The variables of a headless run that would be dropped by the rules above,
 * each as a sentence naming the variable, its value and what it takes. A run
 * with a misspelt setting must fail instead of exporting with a default.
 */
export function smokeEnvironmentProblems(env: Record<string, string | undefined>): string[] {
  if (env.KESTRAVA_SMOKE_EXPORT !== '1') return [];
  const problems: string[] = [];
  for (const spec of smokeExportFields) {
    const text = env[spec.variable];
    // An empty variable counts as unset here, so it is not reported even where its parser would
    // refuse ''.
    if (text === undefined || text === '') continue;
    // a switch is on only with "1"; any other value simply leaves it off
    const accepted = spec.parse === 'path' || spec.parse === 'flag' ? true : spec.parse(text) !== undefined;
    // With a frame rate of "25" the sentence ends in: must be 24, 30 or 60 (got "25").
    if (!accepted) problems.push(`${spec.variable} must be ${spec.expected} (got "${text}").`);
  }
  // Either one is enough, and an empty text counts as missing. This comes after the loop, so its
  // sentence is the last in the list.
  if (!env.KESTRAVA_SMOKE_EXPORT_PROJECT && !env.KESTRAVA_SMOKE_EXPORT_INPUT) {
    problems.push('Smoke export input path is missing.');
  }
  return problems;
}
