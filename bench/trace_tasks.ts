// Reads a Chromium performance trace of a page (Playwright's `browser.startTracing` with the categories
// below): the page's main-thread tasks, and where their time went, by the origin of the code that ran (the
// app's own sources, MapLibre, React, Ionic; found through the build's source maps) and by the browser's own
// work (style, layout, paint, script compilation, garbage collection).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Few categories: every one traced slows the page down. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
}

/** One task of the main thread; times in ms from the trace's reference mark. */
export interface MainTask {
  start: number;
  duration: number;
  /** ms per origin ('app', 'MapLibre', 'React', 'Ionic', 'style & layout', 'paint', 'GC', ...). */
  origins: Map<string, number>;
  /** ms of script per file it ran from (the build's hash left out); '' for the browser's own work. */
  files: Map<string, number>;
  /** With `withChains`: the call chains (innermost first) that took most of it, ms. */
  chains?: [string, number][];
}

const CHAINS_SHOWN = 8;

/** Where the code at a generated position of a built chunk came from, through the chunk's source map. */
class SourceMaps {
  private readonly maps = new Map<string, { sources: string[]; lines: number[][][] } | null>();

  constructor(private readonly appDir: string) {}

  origin(url: string, line: number, column: number): string {
    if (url === '') return 'native';
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return 'other script';
    }
    if (!/\.m?js$/.test(path)) return 'other script';
    const map = this.load(path);
    if (map === null) {
      if (path.includes('maplibre')) return 'MapLibre';
      return path.includes('/assets/') ? 'app' : 'other script';
    }
    const segments = map.lines[line];
    let source: number | undefined;
    for (const segment of segments ?? []) {
      if (segment[0]! > column) break;
      source = segment[1];
    }
    const file = source === undefined ? '' : (map.sources[source] ?? '');
    return originOfSource(file);
  }

  private load(path: string) {
    if (this.maps.has(path)) return this.maps.get(path)!;
    const file = join(this.appDir, `${path}.map`);
    const map = existsSync(file)
      ? decodeMap(JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string })
      : null;
    this.maps.set(path, map);
    return map;
  }
}

export function originOfSource(file: string): string {
  if (file.includes('node_modules/maplibre-gl')) return 'MapLibre';
  if (/node_modules\/(react|react-dom|scheduler)\//.test(file)) return 'React';
  if (/node_modules\/(@ionic|@stencil|ionicons)\//.test(file)) return 'Ionic';
  const module = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file);
  if (module !== null) return module[1]!;
  if (file.includes('src/') || file.endsWith('.html')) return 'app';
  return 'other script';
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, its segments as [generated column, source index] (absolute), in column order. */
function decodeMap(raw: { sources: string[]; mappings: string }): { sources: string[]; lines: number[][][] } {
  const lines: number[][][] = [];
  let source = 0;
  for (const line of raw.mappings.split(';')) {
    const segments: number[][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length > 1) source += fields[1]!;
      segments.push([column, source]);
    }
    lines.push(segments);
  }
  return { sources: raw.sources, lines };
}

/** The browser's own work, named by its trace events (the innermost one counts). */
const BROWSER_WORK: Record<string, string> = {
  UpdateLayoutTree: 'style & layout',
  RecalculateStyles: 'style & layout',
  Layout: 'style & layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
  MinorGC: 'GC',
  MajorGC: 'GC',
  'V8.GC_SCAVENGER': 'GC',
  'V8.GC_MARK_COMPACTOR': 'GC',
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'parse CSS',
};

export interface TraceReading {
  /** Main-thread tasks of the page that start in [from, to] (ms from the reference mark). */
  tasks(from: number, to: number, clip?: boolean): MainTask[];
  /** Every user-timing mark of the page, ms from the reference mark. */
  marks: Map<string, number>;
}

/**
 * Reads `trace` (JSON) of a page that set the user-timing mark `reference`; code is traced back to its
 * sources through the maps next to the built files in `appDir`. `withChains`: each task's heaviest call
 * chains too (for finding what to split).
 */
export function readTrace(
  trace: Buffer | string,
  reference: string,
  appDir: string,
  withChains = false,
): TraceReading {
  const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mark = events.find((e) => e.cat.includes('blink.user_timing') && e.name === reference);
  if (mark === undefined) throw new Error(`no mark ${reference} in the trace`);
  const { pid, tid } = mark;
  const zero = mark.ts;
  const ofThread = events.filter((e) => e.pid === pid && e.tid === tid);
  const marks = new Map<string, number>();
  for (const e of ofThread) {
    if (e.cat.includes('blink.user_timing') && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n')) {
      marks.set(e.name, (e.ts - zero) / 1000);
    }
  }

  // The CPU profile of the page's thread: samples with the function running at each.
  const maps = new SourceMaps(appDir);
  // Node ids are per profile: keyed "profile:node". The worker threads of the process have profiles too.
  const nodes = new Map<string, ProfileNode & { key: string; parentKey?: string }>();
  const samples: { ts: number; node: string }[] = [];
  const profiles = new Map<string, number>();
  for (const e of ofThread) {
    if (e.name === 'Profile' && e.id !== undefined) profiles.set(e.id, e.args?.data?.startTime ?? e.ts);
  }
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'ProfileChunk' || e.id === undefined || !profiles.has(e.id)) continue;
    const data = e.args?.data;
    const profile = e.id;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const key = `${profile}:${node.id}`;
      nodes.set(key, {
        ...node,
        key,
        ...(node.parent === undefined ? {} : { parentKey: `${profile}:${node.parent}` }),
      });
    }
    let at = profiles.get(profile)!;
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      at += deltas[i] ?? 0;
      samples.push({ ts: at, node: `${profile}:${node}` });
    });
    profiles.set(profile, at);
  }
  samples.sort((a, b) => a.ts - b.ts);
  const originOfNode = new Map<string, string>();
  // A built-in function (no script of its own) counts for the code that called it.
  const nodeOrigin = (id: string): string => {
    const known = originOfNode.get(id);
    if (known !== undefined) return known;
    const node = nodes.get(id);
    let origin = 'native';
    if (node !== undefined) {
      const { url = '', functionName, lineNumber, columnNumber } = node.callFrame;
      if (functionName === '(garbage collector)') origin = 'GC';
      else if (functionName === '(idle)') origin = '(idle)';
      else if (url !== '') origin = maps.origin(url, lineNumber, columnNumber);
      else if (node.parentKey !== undefined && functionName !== '(program)' && functionName !== '(root)')
        origin = nodeOrigin(node.parentKey);
    }
    originOfNode.set(id, origin);
    return origin;
  };

  // The script file a sample ran in: its own function's, or for a built-in the caller's.
  const fileOfNode = (id: string): string => {
    for (
      let n = nodes.get(id);
      n !== undefined;
      n = n.parentKey === undefined ? undefined : nodes.get(n.parentKey)
    ) {
      const url = n.callFrame.url ?? '';
      if (url !== '') return (url.split('/').pop() ?? '').replace(/-[\w-]{8}(\.m?js)$/, '$1');
      if (n.callFrame.functionName === '(program)' || n.callFrame.functionName === '(garbage collector)')
        break;
    }
    return '';
  };

  const slices = ofThread.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const top = slices
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const outer: TraceEvent[] = [];
  for (const task of top) {
    const last = outer[outer.length - 1];
    if (last !== undefined && task.ts < last.ts + last.dur!) continue;
    outer.push(task);
  }
  const browserSlices = slices.filter((e) => BROWSER_WORK[e.name] !== undefined);

  // `clip`: a task running past `to` counts only up to it.
  const tasks = (from: number, to: number, clip = false): MainTask[] =>
    outer
      .filter((t) => (t.ts - zero) / 1000 >= from && (t.ts - zero) / 1000 <= to)
      .map((task) => {
        const end = clip ? Math.min(task.ts + task.dur!, zero + to * 1000) : task.ts + task.dur!;
        const length = end - task.ts;
        const origins = new Map<string, number>();
        const files = new Map<string, number>();
        const add = (origin: string, us: number) =>
          origins.set(origin, (origins.get(origin) ?? 0) + us / 1000);
        // The browser's own work: the innermost of its slices at each moment counts.
        const inside = browserSlices.filter((s) => s.ts >= task.ts && s.ts < end);
        const browserAt = (ts: number): string | undefined => {
          let found: string | undefined;
          for (const s of inside) if (s.ts <= ts && ts < s.ts + s.dur!) found = BROWSER_WORK[s.name];
          return found;
        };
        const chains = withChains ? new Map<string, number>() : undefined;
        let first = lowerBound(samples, task.ts);
        let covered = 0;
        for (; first < samples.length && samples[first]!.ts < end; first++) {
          const sample = samples[first]!;
          const next = Math.min(samples[first + 1]?.ts ?? end, end);
          const span = next - sample.ts;
          covered += span;
          const origin = nodeOrigin(sample.node);
          if (chains !== undefined) {
            const chain: string[] = [];
            for (let n = nodes.get(sample.node); n !== undefined && chain.length < 6;) {
              const { functionName, url = '', lineNumber, columnNumber } = n.callFrame;
              chain.push(
                `${functionName || '(anonymous)'}@${url.split('/').pop() ?? ''}:${lineNumber}:${columnNumber}`,
              );
              n = n.parentKey === undefined ? undefined : nodes.get(n.parentKey);
            }
            const key = chain.join(' < ');
            chains.set(key, (chains.get(key) ?? 0) + span / 1000);
          }
          add(origin === 'native' ? (browserAt(sample.ts) ?? 'native') : origin, span);
          const file = fileOfNode(sample.node);
          files.set(file, (files.get(file) ?? 0) + span / 1000);
        }
        if (length - covered > 0) add('unsampled', length - covered);
        for (const [origin, value] of origins) if (value < 0.05) origins.delete(origin);
        origins.delete('(idle)');
        return {
          start: (task.ts - zero) / 1000,
          duration: length / 1000,
          origins,
          files,
          ...(chains === undefined
            ? {}
            : { chains: [...chains].sort((a, b) => b[1] - a[1]).slice(0, CHAINS_SHOWN) }),
        };
      });
  return { tasks, marks };
}

function lowerBound(samples: readonly { ts: number }[], ts: number): number {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (samples[mid]!.ts < ts) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** "MapLibre 80, app 12, style & layout 9" (ms, largest first). */
export function describeOrigins(origins: ReadonlyMap<string, number>): string {
  return [...origins]
    .sort((a, b) => b[1] - a[1])
    .map(([origin, value]) => `${origin} ${value.toFixed(0)}`)
    .join(', ');
}

/** The browser's own work, and time no sample tells of. */
const NOT_SCRIPT = new Set([...Object.values(BROWSER_WORK), 'native', 'unsampled', 'other script']);

/**
 * Whose task it is: 'MapLibre' when MapLibre's code ran longer in it than the app's (its sources, React,
 * Ionic and the other libraries together), 'app' when the app's did; the style, layout and paint that
 * follow count for whoever ran. 'browser' when hardly any script ran (under 5 ms).
 */
export function owner(task: MainTask): 'MapLibre' | 'app' | 'browser' {
  let mapLibre = 0;
  let app = 0;
  for (const [origin, value] of task.origins) {
    if (origin === 'MapLibre') mapLibre += value;
    else if (!NOT_SCRIPT.has(origin)) app += value;
  }
  if (mapLibre + app < 5) return 'browser';
  return mapLibre >= app ? 'MapLibre' : 'app';
}
