// Off-screen drawing surfaces for pictures that are painted once and copied every frame (column tiles,
// glows, the shield bubble, the cut pieces of the bird rig).

export interface Surface {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

/**
 * An off-screen canvas of at least 1 × 1 pixels with its transparent 2D context, or null where none can be made.
 * `name` says what the picture holds (kept as `data-picture`, handy when inspecting a page or a test).
 */
export function createSurface(width: number, height: number, name = ''): Surface | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  if (name) canvas.dataset.picture = name;
  canvas.width = Math.max(1, Math.ceil(width));
  canvas.height = Math.max(1, Math.ceil(height));
  const context = canvas.getContext('2d');
  return context ? { canvas, context } : null;
}

/** The display's device pixel ratio capped at `cap`; 1 where the display reports none. */
export function deviceRatio(cap: number): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Math.min(cap, typeof ratio === 'number' && ratio > 0 ? ratio : 1);
}
