/*
 * Stands in for a 2D canvas context: nothing is painted, but each fill, stroke or fillRect is
 * logged with the path and state of that moment. Setters write to one state object, which save and
 * restore keep on a stack, while path calls append to a list that beginPath empties. Gradients and
 * translations go to lists of their own. No method clears these logs, so several paints on one
 * recorder add up.
 */
import type { PaintContext, PaintGradient } from './paint_context.ts';

/** One path segment as added to the current path. */
export type PathSegment =
  | { kind: 'moveTo' | 'lineTo'; x: number; y: number }
  | { kind: 'arc'; x: number; y: number; r: number; start: number; end: number }
  | { kind: 'rect' | 'roundRect'; x: number; y: number; w: number; h: number; radius?: number }
  | { kind: 'closePath' };

/** A drawing call with the context state it was made under. */
export interface PaintCall {
  op: 'fill' | 'stroke' | 'fillRect';
  /**
   * A colour string as it was set, or gradient:radial or gradient:linear; the gradient's arguments
   * and stops are kept in the recorder's gradients list.
   */
  style: string;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  filter: string;
  /** The clip path in force, when one was set. */
  clip?: PathSegment[];
  rule?: string;
  path: PathSegment[];
}

export interface RecordedGradient extends PaintGradient {
  kind: 'radial' | 'linear';
  args: number[];
  stops: [number, string][];
}

/**
 * A function, so that each use gets a fresh object; setters change the state in place, and a
 * shared object would carry settings from one recorder to the next.
 */
const initial = () => ({
  fillStyle: '#000' as string | object,
  strokeStyle: '#000' as string | object,
  lineWidth: 1,
  lineCap: 'butt' as PaintContext['lineCap'],
  lineJoin: 'miter' as PaintContext['lineJoin'],
  globalAlpha: 1,
  filter: 'none',
  clip: undefined as PathSegment[] | undefined,
});

const styleText = (s: string | object): string =>
  typeof s === 'string' ? s : `gradient:${(s as RecordedGradient).kind}`;

/** A fake 2D context that records what the painters draw, for tests. */
export class PaintContextRecorder implements PaintContext {
  readonly calls: PaintCall[] = [];
  readonly gradients: RecordedGradient[] = [];
  readonly translations: [number, number][] = [];
  private _path: PathSegment[] = [];
  private _stack: ReturnType<typeof initial>[] = [];
  private _s = initial();

  get fillStyle() {
    return this._s.fillStyle;
  }
  set fillStyle(v) {
    this._s.fillStyle = v;
  }
  get strokeStyle() {
    return this._s.strokeStyle;
  }
  set strokeStyle(v) {
    this._s.strokeStyle = v;
  }
  get lineWidth() {
    return this._s.lineWidth;
  }
  set lineWidth(v) {
    this._s.lineWidth = v;
  }
  get lineCap() {
    return this._s.lineCap;
  }
  set lineCap(v) {
    this._s.lineCap = v;
  }
  get lineJoin() {
    return this._s.lineJoin;
  }
  set lineJoin(v) {
    this._s.lineJoin = v;
  }
  get globalAlpha() {
    return this._s.globalAlpha;
  }
  set globalAlpha(v) {
    this._s.globalAlpha = v;
  }
  get filter() {
    return this._s.filter;
  }
  set filter(v) {
    this._s.filter = v;
  }

  save(): void {
    // A shallow copy is enough, since setters replace whole values and clip stores a new array
    // each time.
    this._stack.push({ ...this._s });
  }
  restore(): void {
    // With nothing saved, the state goes back to the initial values, clip included. The current
    // path is not part of the state and stays.
    this._s = this._stack.pop() ?? initial();
  }
  translate(x: number, y: number): void {
    // Coordinates recorded afterwards stay as passed in; the offset is not added to them.
    this.translations.push([x, y]);
  }
  beginPath(): void {
    this._path = [];
  }
  closePath(): void {
    this._path.push({ kind: 'closePath' });
  }
  moveTo(x: number, y: number): void {
    this._path.push({ kind: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this._path.push({ kind: 'lineTo', x, y });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this._path.push({ kind: 'rect', x, y, w, h });
  }
  roundRect(x: number, y: number, w: number, h: number, radius?: number): void {
    this._path.push({ kind: 'roundRect', x, y, w, h, radius });
  }
  arc(x: number, y: number, r: number, start: number, end: number): void {
    this._path.push({ kind: 'arc', x, y, r, start, end });
  }
  fill(rule?: 'nonzero' | 'evenodd'): void {
    this._record('fill', this._s.fillStyle, rule);
  }
  clip(): void {
    // Copied because later segments are pushed onto the same array until beginPath. As part of the
    // state, the clip ends with the matching restore.
    this._s.clip = [...this._path];
  }
  stroke(): void {
    this._record('stroke', this._s.strokeStyle);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    // The rectangle becomes the current path, where _record takes its segments from, so segments
    // collected earlier are dropped.
    this._path = [{ kind: 'rect', x, y, w, h }];
    this._record('fillRect', this._s.fillStyle);
  }
  clearRect(): void {}
  createRadialGradient(...args: number[]): RecordedGradient {
    return this._gradient('radial', args);
  }
  createLinearGradient(...args: number[]): RecordedGradient {
    return this._gradient('linear', args);
  }

  /** Calls by op, as a short list for assertions. */
  ofOp(op: PaintCall['op']): PaintCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  private _gradient(kind: 'radial' | 'linear', args: number[]): RecordedGradient {
    const g: RecordedGradient = {
      kind,
      args,
      stops: [],
      addColorStop: (offset, c) => g.stops.push([offset, c]),
    };
    this.gradients.push(g);
    return g;
  }

  private _record(op: PaintCall['op'], style: string | object, rule?: string): void {
    // State and path are copied at the time of the call, so later changes leave the entry as it
    // is. The rule and clip keys are left out when undefined, and globalAlpha is not recorded.
    this.calls.push({
      op,
      style: styleText(style),
      lineWidth: this._s.lineWidth,
      lineCap: this._s.lineCap,
      lineJoin: this._s.lineJoin,
      filter: this._s.filter,
      ...(rule === undefined ? {} : { rule }),
      ...(this._s.clip === undefined ? {} : { clip: this._s.clip }),
      path: [...this._path],
    });
  }
}
