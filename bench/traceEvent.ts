// Reading a Chromium trace of the page, as the page benches do: which thread is the page's, and
// what a long task spent its time on.

/** One event of a Chromium trace, as the page benches read them. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; functionName?: string; type?: string; lineNumber?: number; frame?: string } };
}

/** The kinds of work a task's time is told in (outermost and inner alike). */
const TASK_PARTS = new Set([
  'FunctionCall', 'EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'v8.run', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint',
  'ParseHTML', 'ParseAuthorStyleSheet', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'HitTest', 'Layerize', 'UpdateLayer',
  'IntersectionObserverController::computeIntersections', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'BlinkGC.AtomicPhase', 'XHRReadyStateChange',
  'ResourceReceivedData', 'ResourceFinish',
]);

/** The events that run the page's script: the one a task ran longest tells what the task was for. */
const SCRIPT_ENTRIES = new Set(['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'EvaluateScript', 'v8.evaluateModule', 'RunMicrotasks']);

/** The page's main thread: the one that laid out the most. */
export function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  const layouts = new Map<string, { pid: number; tid: number; us: number }>();
  for (const e of events) {
    if (e.name !== 'Layout' || e.dur === undefined) continue;
    const key = `${e.pid}/${e.tid}`;
    const t = layouts.get(key) ?? { pid: e.pid, tid: e.tid, us: 0 };
    t.us += e.dur;
    layouts.set(key, t);
  }
  const top = [...layouts.values()].sort((a, b) => b.us - a.us)[0];
  return top ? { pid: top.pid, tid: top.tid } : null;
}

/** The complete events of `task`'s thread inside it. */
export function eventsInside(task: TraceEvent, events: readonly TraceEvent[]): TraceEvent[] {
  const end = task.ts + task.dur!;
  return events.filter((e) => e !== task && e.pid === task.pid && e.tid === task.tid && e.dur !== undefined && e.ts >= task.ts && e.ts + e.dur <= end);
}

/** The time (µs) of each kind of work among `inside`, longest first. */
export function partsOf(inside: readonly TraceEvent[]): [name: string, us: number][] {
  const per = new Map<string, number>();
  for (const e of inside) if (TASK_PARTS.has(e.name)) per.set(e.name, (per.get(e.name) ?? 0) + e.dur!);
  return [...per.entries()].sort((a, b) => b[1] - a[1]);
}

/** The script the task ran longest among `inside` (function, event or timer, and where it is), or ''. */
export function longestScript(inside: readonly TraceEvent[], slowdown = 1): string {
  let entry: TraceEvent | undefined;
  for (const e of inside) if (SCRIPT_ENTRIES.has(e.name) && (!entry || e.dur! > entry.dur!)) entry = e;
  if (!entry) return '';
  const d = entry.args?.data;
  const url = (d?.url ?? '').replace(/^https?:\/\/[^/]+/, '');
  return ` [${entry.name} ${d?.functionName || d?.type || ''} ${url}${d?.lineNumber !== undefined ? `:${d.lineNumber}` : ''} ${((entry.dur! * slowdown) / 1000).toFixed(0)} ms]`;
}
