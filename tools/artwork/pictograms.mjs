// Pictograms of the programme's categories on a 144 x 144 badge. Each draws in `fg` and cuts
// details back out in `bg` (the disc's colour); they must still read at about 44 px.
import { n } from './motifs.mjs';

/**
 * The outline, handles, stem and base are all in `fg` and overlap, so they merge into one
 * silhouette. The star comes last in `bg`, since it has to be painted over the cup to look cut out
 * of it.
 */
const trophy = (fg, bg) => `
  <path d="M47 36H97V56C97 75 86 86 72 86C58 86 47 75 47 56Z" fill="${fg}"/>
  <path d="M48 44H39C34 44 32 49 33 54C35 63 42 69 51 71M96 44H105C110 44 112 49 111 54C109 63 102 69 93 71" fill="none" stroke="${fg}" stroke-width="7" stroke-linecap="round"/>
  <path d="M66 84H78L80 98H64Z" fill="${fg}"/>
  <rect x="52" y="97" width="40" height="12" rx="3" fill="${fg}"/>
  ${star(72, 57, 11, 4.6, bg)}`;

/**
 * Builds a star of ten corners, alternating between the outer radius `R` and the inner radius `r`.
 * The trophy's star at (72, 57) starts with its tip at (72, 46), and the next corner lies about
 * 4.6 from the centre, near (74.7, 53.3).
 */
function star(cx, cy, R, r, fill) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    // Corners are 36 degrees apart. The quarter turn taken off puts the first one straight up,
    // because y grows downwards in SVG.
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const rr = i % 2 ? r : R;
    pts.push(`${n(cx + Math.cos(a) * rr)} ${n(cy + Math.sin(a) * rr)}`);
  }
  return `<path d="M${pts.join('L')}Z" fill="${fill}"/>`;
}

// a theatre mask 46 wide, centred on its origin; `mood` 1 smiles, -1 frowns
const maskFace = (fg, bg, mood) => `
  <path d="M-23-25Q0-33 23-25C25 2 15 23 0 29C-15 23-25 2-23-25Z" fill="${fg}"/>
  <path d="M-16-9Q-10-${mood > 0 ? 15 : 5} -4-9Q-10-${mood > 0 ? 6 : 12} -16-9ZM16-9Q10-${mood > 0 ? 15 : 5} 4-9Q10-${mood > 0 ? 6 : 12} 16-9Z" fill="${bg}"/>
  ${
    mood > 0
      ? `<path d="M-12 6Q0 20 12 6Q0 12-12 6Z" fill="${bg}" stroke="${bg}" stroke-width="3" stroke-linejoin="round"/>`
      : `<path d="M-11 15Q0 3 11 15Q0 9-11 15Z" fill="${bg}" stroke="${bg}" stroke-width="3" stroke-linejoin="round"/>`
  }`;

/**
 * The frowning mask is painted first and the smiling one overlaps it. Between them goes the front
 * mask's outline in `bg` with a 9-wide stroke, leaving a gap 4.5 wide so the two don't merge. That
 * outline repeats the one in `maskFace`, so change both together.
 */
const masks = (fg, bg) => `
  <g transform="translate(56 64) rotate(-14)">${maskFace(fg, bg, -1)}</g>
  <g transform="translate(88 78) rotate(12)">
    <path d="M-23-25Q0-33 23-25C25 2 15 23 0 29C-15 23-25 2-23-25Z" fill="${bg}" stroke="${bg}" stroke-width="9" stroke-linejoin="round"/>
    ${maskFace(fg, bg, 1)}</g>`;

function stall(fg, bg) {
  let awning = '';
  const x0 = 34;
  const w = 76;
  const k = 5;
  const s = w / k;
  // Five stripes share the 76 units of the awning, 15.2 each. An odd count makes the first and
  // last stripe both solid.
  for (let i = 0; i < k; i++) {
    // stripes alternately solid and half-tone, each ending in a scallop
    const x = x0 + i * s;
    // The arc runs from right to left with a radius of half a stripe, so it bulges down from y =
    // 58 to 65.6 and covers the tops of the posts, which start at 62.
    const d = `M${n(x)} 44H${n(x + s)}V58A${n(s / 2)} ${n(s / 2)} 0 0 1 ${n(x)} 58Z`;
    awning += `<path d="${d}" fill="${fg}"${i % 2 ? ' fill-opacity="0.55"' : ''}/>`;
  }
  // The three circles reach just below y = 86, where the counter starts, so no gap shows between
  // them and it.
  return `
  <path d="M40 32H104L110 44H34Z" fill="${fg}"/>
  ${awning}
  <rect x="40" y="62" width="6" height="44" rx="2" fill="${fg}"/>
  <rect x="98" y="62" width="6" height="44" rx="2" fill="${fg}"/>
  <circle cx="59" cy="81" r="6" fill="${fg}"/><circle cx="72" cy="79" r="7.5" fill="${fg}"/><circle cx="85" cy="81" r="6" fill="${fg}"/>
  <rect x="34" y="86" width="76" height="10" rx="3" fill="${fg}"/>
  <rect x="40" y="96" width="64" height="12" fill="${fg}"/>
  <path d="M48 101H96" stroke="${bg}" stroke-width="2.5" stroke-linecap="round"/>`;
}

/**
 * The front balloon is drawn twice: first in `bg` with a 7-wide stroke, which clears a 3.5 margin
 * out of the rear balloon, then in `fg`. The shine strokes come last, or the fills would hide
 * them.
 */
const balloons = (fg, bg) => `
  <path d="M56 86C58 96 66 100 70 112M84 82C84 94 74 100 70 112" fill="none" stroke="${fg}" stroke-width="3" stroke-linecap="round"/>
  <ellipse cx="56" cy="64" rx="16" ry="20" fill="${fg}"/>
  <path d="M54 83L58 83L56 88Z" fill="${fg}" stroke="${fg}" stroke-width="2" stroke-linejoin="round"/>
  <ellipse cx="84" cy="54" rx="21" ry="25" fill="${bg}" stroke="${bg}" stroke-width="7"/>
  <ellipse cx="84" cy="54" rx="21" ry="25" fill="${fg}"/>
  <path d="M81 78L87 78L84 84Z" fill="${fg}" stroke="${fg}" stroke-width="2" stroke-linejoin="round"/>
  <path d="M73 45Q75 37 82 35" fill="none" stroke="${bg}" stroke-width="4" stroke-linecap="round"/>
  <path d="M49 58Q50 52 55 50" fill="none" stroke="${bg}" stroke-width="3.5" stroke-linecap="round"/>`;

// a "gigante": the tall festival figure with a crown, a wide skirt and swinging arms
const gigante = (fg, bg) => `
  <path d="M62 28L66 20L72 27L78 20L82 28Z" fill="${fg}" stroke="${fg}" stroke-width="2" stroke-linejoin="round"/>
  <circle cx="72" cy="39" r="11" fill="${fg}"/>
  <path d="M61 54Q72 49 83 54L97 104Q72 112 47 104Z" fill="${fg}"/>
  <path d="M62 58Q50 66 42 80M82 58Q94 66 102 80" fill="none" stroke="${fg}" stroke-width="7" stroke-linecap="round"/>
  <circle cx="41" cy="83" r="5" fill="${fg}"/><circle cx="103" cy="83" r="5" fill="${fg}"/>
  <path d="M52 94Q72 100 92 94" fill="none" stroke="${bg}" stroke-width="3.5" stroke-linecap="round"/>
  <path d="M66 66L72 72L78 66" fill="none" stroke="${bg}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * The bell is `fg` on top of a `bg` opening, so the tower, opening and bell must stay in that
 * order.
 */
const church = (fg, bg) => `
  <path d="M72 14V30M66 20H78" stroke="${fg}" stroke-width="4" stroke-linecap="round"/>
  <path d="M56 48L72 30L88 48Z" fill="${fg}" stroke="${fg}" stroke-width="3" stroke-linejoin="round"/>
  <rect x="58" y="47" width="28" height="61" fill="${fg}"/>
  <path d="M64 74V58A8 8 0 0 1 80 58V74Z" fill="${bg}"/>
  <path d="M67 71C67 64 68 60 72 60C76 60 77 64 77 71Z" fill="${fg}"/><circle cx="72" cy="73" r="2" fill="${fg}"/>
  <path d="M67 108V94A5 5 0 0 1 77 94V108Z" fill="${bg}"/>
  <path d="M34 108V80L46 70L58 80V108Z" fill="${fg}"/><path d="M86 108V80L98 70L110 80V108Z" fill="${fg}"/>
  <path d="M43 98V90A3 3 0 0 1 49 90V98ZM95 98V90A3 3 0 0 1 101 90V98Z" fill="${bg}"/>`;

/**
 * Has no cut-out details, so it ignores the disc colour that callers pass as a second argument.
 */
const info = (fg) => `
  <circle cx="72" cy="38" r="10" fill="${fg}"/>
  <path d="M58 56H78V98H86V108H58V98H66V66H58Z" fill="${fg}" stroke="${fg}" stroke-width="2" stroke-linejoin="round"/>`;

/** The seven icons by file stem (icono-<stem>.png). */
export const PICTOGRAMS = {
  competiciones: trophy,
  espectaculos: masks,
  'ferias-y-mercados': stall,
  infantil: balloons,
  popular: gigante,
  religioso: church,
  info,
};
