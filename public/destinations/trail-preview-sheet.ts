// The layout of "assets/trail-previews.png", shared by the page and the picture generator. It has no styles
// or markup of its own, so the generator can read it outside a browser build.

import { trailPalettes } from '../../core/journey.ts';

/**
 * The order of the cells of "assets/trail-previews.png", one painted ribbon per trail with a palette: the
 * picture generator paints them in this order and the page shows cell i at its place.
 */
export const TRAIL_PREVIEW_IDS: readonly string[] = Object.freeze(Object.keys(trailPalettes));

/** One cell of the preview picture, in picture pixels; the sheet lays the cells side by side. */
export const TRAIL_PREVIEW_CELL = Object.freeze([192, 72] as const);
