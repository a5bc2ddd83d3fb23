export interface Size {
  width: number;
  height: number;
}

/** The box a photo bubble takes before the picture's own size is known. */
export const PHOTO_PLACEHOLDER: Size = { width: 200, height: 200 };

/** Bounds of a photo bubble: wide enough to read a screenshot, low enough to keep the list moving. */
export const PHOTO_BOUND: Size = { width: 240, height: 320 };

/**
 * The photo scaled to fill the bound with its own proportions kept (small pictures and GIFs grow to
 * it, as messengers draw them), but never narrower or lower than a finger can hit: a panorama strip
 * would otherwise shrink to a line.
 */
export function fitPhoto(natural: Size | undefined, bound: Size = PHOTO_BOUND): Size {
  if (!natural || !(natural.width > 0) || !(natural.height > 0)) return PHOTO_PLACEHOLDER;
  const scale = Math.min(bound.width / natural.width, bound.height / natural.height);
  const minimum = 48;
  return {
    width: Math.max(minimum, Math.round(natural.width * scale)),
    height: Math.max(minimum, Math.round(natural.height * scale)),
  };
}
