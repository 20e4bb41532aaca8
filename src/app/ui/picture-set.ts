/**
 * The sized copies of one of the app's pictures, smallest first: each a file-name suffix of a WebP
 * copy and the pixel density it serves ("-414" for `menu1-414.webp` at 1x, "" for `menu1.webp`).
 */
export type PictureCopies = readonly (readonly [suffix: string, density: string])[];

/** Full-width pictures (rows, screen backgrounds): copies for screens 414 and 828 pixels wide. */
export const WIDE_COPIES: PictureCopies = [
  ['-414', '1x'],
  ['-828', '2x'],
  ['', '3x'],
];

/** The balls' pictures: a 256-pixel copy and the full one. */
export const BALL_COPIES: PictureCopies = [
  ['-256', '1x'],
  ['', '2x'],
];

/**
 * A style attribute that draws `picture` as the element's background: the picture itself for a
 * browser without image sets, then the copy that fits the screen's pixel density. Pictures are
 * addressed from the page, so the app works under any base path.
 */
export function pictureStyle(picture: string, copies: PictureCopies): string {
  const stem = picture.replace(/\.[a-z]+$/, '');
  const set = copies.map(([suffix, density]) => `url(${stem}${suffix}.webp) ${density}`).join(', ');
  return `background-image: url(${picture}); background-image: -webkit-image-set(${set});`;
}
