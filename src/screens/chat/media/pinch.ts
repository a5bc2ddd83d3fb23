export interface Point {
  x: number;
  y: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** What a double tap zooms to from the whole picture. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** Two taps closer together than this make a double tap. */
export const DOUBLE_TAP_MS = 300;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The zoom after two fingers moved from `from` to `to`, starting at `scale`: the picture grows as the
 * fingers part, kept between the whole picture and four times it. Fingers that started on one point
 * (a distance of 0) change nothing.
 */
export function pinchZoom(scale: number, from: readonly [Point, Point], to: readonly [Point, Point]): number {
  const before = distance(from[0], from[1]);
  if (before === 0) return scale;
  return clampZoom((scale * distance(to[0], to[1])) / before);
}

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}
