/** The deepest nesting of elements a scanner's XML answer may have. */
export const MAX_XML_DEPTH = 64;
/** The most elements a scanner's XML answer may have (a real capabilities document has a few hundred). */
export const MAX_XML_ELEMENTS = 20_000;

/** A scanner's answer that passes the XML limits; it is not read at all. */
export class XmlLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlLimitError';
  }
}

/**
 * Counts elements and their nesting in one linear pass over the text, before
 * any parser builds a tree of it: a hostile document of nested elements is
 * refused without ever becoming a deep tree in memory.
 */
export function checkXmlShape(text: string, maxDepth = MAX_XML_DEPTH, maxElements = MAX_XML_ELEMENTS): void {
  let depth = 0;
  let elements = 0;
  let i = text.indexOf('<');
  while (i >= 0 && i < text.length) {
    const next = text.charCodeAt(i + 1);
    if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) return;
      i = text.indexOf('<', end + 3);
      continue;
    }
    if (text.startsWith('<![CDATA[', i)) {
      const end = text.indexOf(']]>', i + 9);
      if (end < 0) return;
      i = text.indexOf('<', end + 3);
      continue;
    }
    const close = text.indexOf('>', i + 1);
    if (close < 0) return;
    if (next === 0x2f /* / */) depth = Math.max(0, depth - 1);
    else if (next !== 0x3f /* ? */ && next !== 0x21 /* ! */) {
      elements++;
      if (elements > maxElements) throw new XmlLimitError(`The scanner's answer has more than ${maxElements} elements`);
      if (text.charCodeAt(close - 1) !== 0x2f) {
        depth++;
        if (depth > maxDepth) throw new XmlLimitError(`The scanner's answer nests elements deeper than ${maxDepth}`);
      }
    }
    i = text.indexOf('<', close + 1);
  }
}
