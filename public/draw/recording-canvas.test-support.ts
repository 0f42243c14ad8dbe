// A stand-in 2D context for unit tests: it draws nothing and records every call with the drawing state at that
// moment (opacity, colors, line width, transform), so tests can check what would have been painted and where.
// `installRecordingCanvas` makes every canvas of a happy-dom page hand out one of these.

export interface RecordedGradient {
  /**
   * Creating a gradient is not recorded as a call; a test reaches it through the fill or stroke of
   * a call that used it.
   */
  kind: 'linear' | 'radial';
  args: number[];
  stops: [number, string][];
  addColorStop(offset: number, color: string): void;
}

/**
 * Numbers, transform and dash are copied when the call is made, so later state changes do not
 * alter them. A gradient in fill or stroke is held by reference and also shows stops added
 * afterwards.
 */
export interface RecordedCall {
  op: string;
  args: unknown[];
  alpha: number;
  fill: unknown;
  stroke: unknown;
  lineWidth: number;
  /** The current transform as [a, b, c, d, e, f]. */
  transform: number[];
  dash: number[];
}

type Matrix = [number, number, number, number, number, number];

/**
 * Everything that save and restore cover. The cap, join, compositing and smoothing values are kept
 * here but are not copied into the recorded calls.
 */
interface DrawState {
  globalAlpha: number;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalCompositeOperation: string;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  matrix: Matrix;
  dash: number[];
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * Multiplies the current matrix by a new one on its right, so the newest transform is applied to a
 * point first. Translating by (10, 20) and then scaling by 2 gives [2, 0, 0, 2, 10, 20], which
 * takes (1, 1) to (12, 22).
 */
function multiply(m: Matrix, a: number, b: number, c: number, d: number, e: number, f: number): Matrix {
  return [
    m[0] * a + m[2] * b,
    m[1] * a + m[3] * b,
    m[0] * c + m[2] * d,
    m[1] * c + m[3] * d,
    m[0] * e + m[2] * f + m[4],
    m[1] * e + m[3] * f + m[5],
  ];
}

/**
 * Setters and transforms change the private state, and each drawing call stores a snapshot of it
 * in calls. Paths are kept only as the calls that built them; no geometry or pixels are computed.
 */
export class RecordingContext {
  calls: RecordedCall[] = [];
  canvas: { width: number; height: number };
  private state: DrawState = {
    globalAlpha: 1,
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    globalCompositeOperation: 'source-over',
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
    matrix: [...IDENTITY],
    dash: [],
  };
  private stack: DrawState[] = [];

  constructor(canvas: { width: number; height: number } = { width: 300, height: 150 }) {
    this.canvas = canvas;
  }

  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(value: number) {
    // As on a real canvas, a value outside 0 to 1 or one that is not finite is ignored and the old
    // opacity stays.
    if (Number.isFinite(value) && value >= 0 && value <= 1) this.state.globalAlpha = value;
  }
  get fillStyle(): unknown {
    return this.state.fillStyle;
  }
  set fillStyle(value: unknown) {
    // The value is kept exactly as given. A browser would normalise a color string, so tests here
    // compare with the text the drawing code wrote.
    this.state.fillStyle = value;
  }
  get strokeStyle(): unknown {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: unknown) {
    this.state.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    // Zero, negative and non-finite widths are ignored, as on a real canvas.
    if (Number.isFinite(value) && value > 0) this.state.lineWidth = value;
  }
  get lineCap(): string {
    return this.state.lineCap;
  }
  set lineCap(value: string) {
    this.state.lineCap = value;
  }
  get lineJoin(): string {
    return this.state.lineJoin;
  }
  set lineJoin(value: string) {
    this.state.lineJoin = value;
  }
  get globalCompositeOperation(): string {
    return this.state.globalCompositeOperation;
  }
  set globalCompositeOperation(value: string) {
    this.state.globalCompositeOperation = value;
  }
  get imageSmoothingEnabled(): boolean {
    return this.state.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(value: boolean) {
    this.state.imageSmoothingEnabled = value;
  }
  get imageSmoothingQuality(): string {
    return this.state.imageSmoothingQuality;
  }
  set imageSmoothingQuality(value: string) {
    this.state.imageSmoothingQuality = value;
  }

  /** The calls of one operation, in order. */
  ops(op: string): RecordedCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  clear(): void {
    // Starts a new array, so a list taken earlier keeps its calls. The drawing state and the save
    // stack are left as they are.
    this.calls = [];
  }

  private record(op: string, args: unknown[]): void {
    // Transform methods change the state before they call this, so their own entry already shows
    // the new matrix.
    this.calls.push({
      op,
      args,
      alpha: this.state.globalAlpha,
      fill: this.state.fillStyle,
      stroke: this.state.strokeStyle,
      lineWidth: this.state.lineWidth,
      transform: [...this.state.matrix],
      dash: [...this.state.dash],
    });
  }

  save(): void {
    // The matrix and dash arrays are copied too, so that the saved entry shares no array with the
    // live state.
    this.stack.push({ ...this.state, matrix: [...this.state.matrix], dash: [...this.state.dash] });
    this.record('save', []);
  }
  restore(): void {
    const previous = this.stack.pop();
    // A restore without a matching save changes nothing, but it is still recorded.
    if (previous) this.state = previous;
    this.record('restore', []);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.state.matrix = [a, b, c, d, e, f];
    this.record('setTransform', [a, b, c, d, e, f]);
  }
  resetTransform(): void {
    // Appears in the calls as 'setTransform' with the identity, not under its own name.
    this.setTransform(1, 0, 0, 1, 0, 0);
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.state.matrix = multiply(this.state.matrix, a, b, c, d, e, f);
    this.record('transform', [a, b, c, d, e, f]);
  }
  translate(x: number, y: number): void {
    this.state.matrix = multiply(this.state.matrix, 1, 0, 0, 1, x, y);
    this.record('translate', [x, y]);
  }
  scale(x: number, y: number): void {
    this.state.matrix = multiply(this.state.matrix, x, 0, 0, y, 0, 0);
    this.record('scale', [x, y]);
  }
  rotate(angle: number): void {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // The order cos, sin, -sin, cos is the canvas's column order: a quarter turn takes (1, 0) to
    // (0, 1), which is clockwise on screen because y points down.
    this.state.matrix = multiply(this.state.matrix, cos, sin, -sin, cos, 0, 0);
    this.record('rotate', [angle]);
  }
  setLineDash(dash: number[]): void {
    this.state.dash = [...dash];
    this.record('setLineDash', [[...dash]]);
  }
  getLineDash(): number[] {
    return [...this.state.dash];
  }
  createLinearGradient(...args: number[]): RecordedGradient {
    return gradient('linear', args);
  }
  createRadialGradient(...args: number[]): RecordedGradient {
    return gradient('radial', args);
  }

  /** Maps a point of the current drawing frame to canvas pixels. */
  toCanvas(x: number, y: number, matrix: number[] = this.state.matrix): [number, number] {
    // Pass a recorded call's transform to map points as they were at that call: [1.5, 0, 0, 1.5,
    // 0, 420] takes (10, 20) to (15, 450).
    return [matrix[0] * x + matrix[2] * y + matrix[4], matrix[1] * x + matrix[3] * y + matrix[5]];
  }
}

function gradient(kind: 'linear' | 'radial', args: number[]): RecordedGradient {
  const stops: [number, string][] = [];
  return {
    kind,
    args,
    stops,
    addColorStop(offset: number, color: string) {
      stops.push([offset, color]);
    },
  };
}

// Every drawing operation that only needs recording.
const RECORDED = [
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'quadraticCurveTo',
  'bezierCurveTo',
  'arc',
  'arcTo',
  'ellipse',
  'rect',
  'roundRect',
  'fill',
  'stroke',
  'clip',
  'fillRect',
  'strokeRect',
  'clearRect',
  'drawImage',
  'fillText',
] as const;

// The methods are added to the prototype at load time, so TypeScript does not know them, and the
// cast is needed to reach the private record. An operation missing from both the list and the
// class is undefined, and calling it throws.
for (const op of RECORDED) {
  Object.defineProperty(RecordingContext.prototype, op, {
    value: function (this: RecordingContext, ...args: unknown[]) {
      (this as unknown as { record(op: string, args: unknown[]): void }).record(op, args);
    },
  });
}

/** The recording context of a canvas made while `installRecordingCanvas` is in force. */
export function recordingOf(canvas: unknown): RecordingContext {
  // Fails for a canvas whose 2D context was never requested, because the entry is made on the
  // first getContext call.
  const context = contexts.get(canvas as object);
  if (!context) throw new Error('This canvas has no recording context.');
  return context;
}

/**
 * Weak keys let a canvas be collected together with its recording. The map outlives the undo
 * function, so earlier recordings stay readable.
 */
const contexts = new WeakMap<object, RecordingContext>();

/** Makes every canvas element hand out a recording context (one per canvas); returns the undo function. */
export function installRecordingCanvas(): () => void {
  const prototype = HTMLCanvasElement.prototype as unknown as { getContext: unknown };
  const original = prototype.getContext;
  prototype.getContext = function (this: HTMLCanvasElement, kind: string) {
    if (kind !== '2d') return null;
    let context = contexts.get(this);
    if (!context) {
      // Handing over the element itself keeps width and height live, but resizing it does not
      // reset the recorded state as a browser would.
      context = new RecordingContext(this);
      contexts.set(this, context);
    }
    return context;
  };
  return () => {
    prototype.getContext = original;
  };
}
