/**
 * The notepad's rich text (the editor's delta) as one complete HTML document
 * laid out for an A4 page. Line formatting rides on the newline that ends a
 * line; character formatting on the text itself.
 *
 * The delta comes from the app and may have been tampered with, so every
 * style value is checked before it goes into a style attribute: values the
 * editor can produce pass unchanged, anything else is dropped.
 */

export type DeltaAttributes = Record<string, unknown>;

/**
 * One step of a delta. A string in `insert` is text and any other value there counts as an embed;
 * operations without that key are passed over.
 */
export interface DeltaOperation {
  insert?: unknown;
  delete?: number;
  retain?: unknown;
  attributes?: DeltaAttributes;
}

/**
 * A run of text with the same formatting. It never holds a newline, since parseDelta splits on
 * them. Pieces of one operation share a single attributes object, also with the line it ends, so
 * the object must not be changed in place.
 */
interface TextSegment {
  text: string;
  attributes: DeltaAttributes;
}

interface DeltaLine {
  segments: TextSegment[];
  attributes: DeltaAttributes;
}

/**
 * Names are held in lower case and looked up that way, so "LightYellow" is found. Each joined
 * string but the last ends in a space; without it two names would fuse in the split and both be
 * refused.
 */
const NAMED_COLOURS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood cadetblue ' +
    'chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey ' +
    'darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray ' +
    'darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen ' +
    'fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen ' +
    'lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime ' +
    'limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue ' +
    'mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive ' +
    'olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue ' +
    'slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke ' +
    'yellow yellowgreen transparent'
  ).split(' '),
);

/**
 * Three, four, six or eight digits, with both ends anchored so that nothing can follow the colour
 * inside the style attribute.
 */
const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
/**
 * One channel: up to three digits, an optional fraction and percent sign, whitespace around it.
 * Quotes, semicolons and letters cannot match. The backslashes are doubled because the text passes
 * through a string before it becomes a pattern.
 */
const NUM = '\\s*(?:\\d{1,3}(?:\\.\\d+)?%?)\\s*';
/**
 * Unlike a channel, alpha may start with the point, as in ".5".
 */
const ALPHA = '\\s*(?:\\d*\\.?\\d+%?)\\s*';
const RGB_COLOUR = new RegExp(`^rgb\\(${NUM},${NUM},${NUM}\\)$`);
const RGBA_COLOUR = new RegExp(`^rgba\\(${NUM},${NUM},${NUM},${ALPHA}\\)$`);
const ALIGNMENTS = new Set(['left', 'center', 'right', 'justify']);

/** Whether a colour value is one the editor emits (hex, rgb(), rgba() or a CSS colour name). */
export function isSafeColour(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Only names ignore case as a whole: "#FF0000" passes through the hex pattern, but "RGB(1,2,3)"
  // is refused. The value is later printed as it was given, not in lower case.
  return HEX_COLOUR.test(value) || RGB_COLOUR.test(value) || RGBA_COLOUR.test(value) || NAMED_COLOURS.has(value.toLowerCase());
}

/**
 * Does not convert: the text "2", 1.5 and NaN all give undefined, which callers treat as if the
 * attribute were absent. This keeps free text out of tag names and styles.
 */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export function escapeHtml(text: string): string {
  // The ampersand must go first. Otherwise "<" would become "&lt;" and then "&amp;lt;", and the
  // reader would see the entity instead of the sign.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#x27;');
}

/**
 * The page margin is zero, so the body padding makes the visible border. `pre-wrap` keeps runs of
 * spaces that HTML would otherwise collapse, and the exact colour adjustment asks for background
 * colours to be kept in print.
 */
const DOCUMENT_STYLE = `html, body {
  margin: 0;
  padding: 0;
  background-color: #ffffff;
  -webkit-print-color-adjust: exact;
}
body {
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  color: #1a1a1a;
  line-height: 1.42;
  font-size: 16px;
  padding: 20mm 15mm;
  box-sizing: border-box;
}
p {
  margin: 0;
  word-wrap: break-word;
  white-space: pre-wrap;
  min-height: 1.2em;
}
h1 { font-size: 34px; margin-top: 16px; margin-bottom: 8px; font-weight: 700; line-height: 1.2; }
h2 { font-size: 24px; margin-top: 12px; margin-bottom: 6px; font-weight: 600; line-height: 1.2; }
h3 { font-size: 20px; margin-top: 10px; margin-bottom: 5px; font-weight: 600; line-height: 1.2; }
ul, ol { margin: 0; padding-left: 24px; }
li { margin: 0; word-wrap: break-word; white-space: pre-wrap; }
strong { font-weight: bold; }
em { font-style: italic; }
u { text-decoration: underline; }
s { text-decoration: line-through; }
@page { size: A4; margin: 0; }`;

/**
 * Works in two passes without keeping state between calls. The delta is first cut into lines,
 * because a line's formatting is known only once its newline is reached; the lines are then
 * rendered and grouped into lists.
 */
export class QuillDeltaToHtmlConverter {
  /** The complete HTML document for a delta. Never throws on a well-formed delta. */
  static toHtml(delta: readonly DeltaOperation[]): string {
    const lines = QuillDeltaToHtmlConverter.parseDelta(delta);
    const body = QuillDeltaToHtmlConverter.convertLinesToHtml(lines);
    return (
      '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n<title>Notepad</title>\n<style>\n' +
      DOCUMENT_STYLE +
      '\n</style>\n</head>\n<body>\n' +
      body +
      '\n</body>\n</html>'
    );
  }

  /**
   * Collects segments in `current` until a newline closes the line. For "Title" followed by "\n"
   * with header 1, the first operation adds a segment, and the second splits into two empty
   * pieces, the latter of which closes the line with header 1.
   */
  private static parseDelta(delta: readonly DeltaOperation[]): DeltaLine[] {
    const lines: DeltaLine[] = [];
    let current: DeltaLine = { segments: [], attributes: {} };
    for (const op of delta) {
      // The null and type tests must come before `in`, which throws when its right side is not an
      // object.
      if (op === null || typeof op !== 'object' || !('insert' in op)) continue;
      const attributes: DeltaAttributes = op.attributes && typeof op.attributes === 'object' ? { ...op.attributes } : {};
      if (typeof op.insert !== 'string') {
        // An embed stays within the current line and does not end it. Its own data is left out of
        // the document.
        current.segments.push({ text: '[Embed]', attributes });
        continue;
      }
      const pieces = op.insert.split('\n');
      pieces.forEach((piece, i) => {
        // Every piece after the first follows a newline, so the line before it is closed first.
        // "a\n\nb\n" splits into "a", "", "b", "" and gives three lines, the middle one without
        // segments.
        if (i > 0) {
          current.attributes = attributes;
          lines.push(current);
          current = { segments: [], attributes: {} };
        }
        if (piece !== '') current.segments.push({ text: piece, attributes });
      });
    }
    // Text after the last newline still becomes a line, without line formatting. A delta that ends
    // in a newline adds no further empty line.
    if (current.segments.length > 0 || Object.keys(current.attributes).length > 0) lines.push(current);
    return lines;
  }

  private static renderSegment(segment: TextSegment): string {
    const escaped = escapeHtml(segment.text);
    if (escaped === '') return '';
    const a = segment.attributes;
    let html = escaped;
    // Each mark wraps what is already there, so the nesting is fixed whatever the order of the
    // attributes: bold innermost, strike outermost. Only the boolean true counts, not 1 or "true".
    if (a.bold === true) html = `<strong>${html}</strong>`;
    if (a.italic === true) html = `<em>${html}</em>`;
    if (a.underline === true) html = `<u>${html}</u>`;
    if (a.strike === true) html = `<s>${html}</s>`;
    let style = '';
    // Both colours share one span around all the marks. Each is checked by itself, so a refused
    // background leaves a good colour in place. The check has to precede the insertion, as the
    // value is written without escaping.
    if ('color' in a && isSafeColour(a.color)) style += `color: ${a.color};`;
    if ('background' in a && isSafeColour(a.background)) style += `background-color: ${a.background};`;
    return style !== '' ? `<span style="${style}">${html}</span>` : html;
  }

  private static renderLineBlock(line: DeltaLine, content: string): string {
    const a = line.attributes;
    let style = '';
    if (typeof a.align === 'string' && ALIGNMENTS.has(a.align)) style += `text-align: ${a.align};`;
    const indent = wholeNumber(a.indent);
    // One level is 20 pixels, so indent 2 gives 40px. Zero and negative levels add no margin.
    if (indent !== undefined && indent > 0) style += `margin-left: ${indent * 20}px;`;
    const styleAttr = style !== '' ? ` style="${style}"` : '';
    const header = wholeNumber(a.header);
    // The number becomes part of the tag name, hence the limit to whole numbers from 1 to 6.
    // Anything else is rendered as a list item or paragraph.
    if (header !== undefined && header >= 1 && header <= 6) return `<h${header}${styleAttr}>${content}</h${header}>`;
    if (QuillDeltaToHtmlConverter.listType(line) !== undefined) return `<li${styleAttr}>${content}</li>`;
    return `<p${styleAttr}>${content}</p>`;
  }

  /**
   * Gives undefined for a line outside any list; a null value counts as none too.
   */
  private static listType(line: DeltaLine): string | undefined {
    if (!('list' in line.attributes)) return undefined;
    const value = line.attributes.list;
    if (value === null || value === undefined) return undefined;
    // Each distinct value is its own list: "checked" after "bullet" starts a new list.
    return typeof value === 'string' ? value : String(value);
  }

  /**
   * `open` holds the list value whose tag is still unclosed. For ordered, ordered, bullet, plain
   * it writes <ol> with two items, closes it, writes <ul> with one item, and closes that before
   * the paragraph.
   */
  private static convertLinesToHtml(lines: DeltaLine[]): string {
    let out = '';
    let open: string | undefined;
    // Does nothing when no list is open. It picks the end tag from `open`, so it must run before
    // `open` takes the next value.
    const close = () => {
      if (open !== undefined) out += (open === 'ordered' ? '</ol>' : '</ul>') + '\n';
      open = undefined;
    };
    for (const line of lines) {
      const rendered = line.segments.map((s) => QuillDeltaToHtmlConverter.renderSegment(s)).join('');
      // A line without text gets a break, which gives the empty block a line of its own to show.
      const block = QuillDeltaToHtmlConverter.renderLineBlock(line, rendered === '' ? '<br>' : rendered);
      const type = QuillDeltaToHtmlConverter.listType(line);
      if (type === undefined) {
        close();
      } else if (type !== open) {
        close();
        // Only "ordered" is numbered; every other value, such as "checked", becomes a <ul>.
        out += (type === 'ordered' ? '<ol>' : '<ul>') + '\n';
        open = type;
      }
      out += block + '\n';
    }
    // No later line closes a list that runs to the end of the delta, so it is closed here.
    close();
    return out;
  }
}
