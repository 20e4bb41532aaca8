/**
 * The town's `color` reaches a CSS property of every screen with a backdrop, so it must be a
 * colour and nothing else (no `url(...)`, no `var(...)`, no second declaration): a hex colour,
 * `rgb()`/`rgba()`, `hsl()`/`hsla()` or a CSS colour name. The import refuses anything else and
 * the app falls back to its default colour.
 */
export function isCssColor(value: string): boolean {
  // The type is checked at run time too, as the value may come from unchecked JSON. The length is
  // measured before trimming, so surrounding blanks count towards the 100.
  if (typeof value !== 'string' || value.length > 100) return false;
  // Lower-casing here lets the patterns and the name set hold lower-case forms only:
  // 'RebeccaPurple' is found as 'rebeccapurple'.
  const text = value.trim().toLowerCase();
  return (
    /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.test(text) ||
    RGB.test(text) ||
    HSL.test(text) ||
    COLOR_NAMES.has(text)
  );
}

/**
 * Takes "5", "5.", "-0.5" and ".4". The outer group keeps the alternatives together when "%" or a
 * unit is appended.
 */
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)`;
const PERCENT = `${NUMBER}%`;
const CHANNEL = `${NUMBER}%?`;
const HUE = `${NUMBER}(?:deg|grad|rad|turn)?`;
const s = String.raw`\s*`;
/**
 * Blanks are required where they are the only separator; otherwise "12 3" and "123" could not be
 * told apart.
 */
const S = String.raw`\s+`;

/**
 * Builds the comma form, with alpha after a fourth comma, and the blank-separated form, with alpha
 * after "/". The anchors refuse trailing text, as in "rgb(0, 0, 0) url(x)".
 */
function colorFunction(names: string, first: string, rest: string): RegExp {
  const commas = `${first}${s},${s}${rest}${s},${s}${rest}(?:${s},${s}${CHANNEL})?`;
  const spaces = `${first}${S}${rest}${S}${rest}(?:${s}/${s}${CHANNEL})?`;
  return new RegExp(`^(?:${names})\\(${s}(?:${commas}|${spaces})${s}\\)$`);
}

/**
 * Has to stay below the constants above, which `colorFunction` reads when it runs.
 */
const RGB = colorFunction('rgba?', CHANNEL, CHANNEL);
/**
 * Saturation and lightness need their "%", so "hsl(120, 50, 40)" is refused.
 */
const HSL = colorFunction('hsla?', HUE, PERCENT);

/**
 * Each piece but the last ends in a blank; without it two names would fuse into one.
 */
const COLOR_NAMES = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue ' +
    'blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk ' +
    'crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki ' +
    'darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
    'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue ' +
    'dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite ' +
    'gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen ' +
    'lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen ' +
    'magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
    'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream ' +
    'mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
    'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
    'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen ' +
    'steelblue tan teal thistle tomato transparent turquoise violet wheat white whitesmoke ' +
    'yellow yellowgreen'
  ).split(' '),
);
