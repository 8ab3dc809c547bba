/*
 * Checks the HTML written for a notepad delta by comparing exact text. One test pins the document
 * frame, and the tables after it look only at what stands between the body tags. The first table
 * covers formatting that must appear in the output, the second covers values that must vanish
 * while the text stays. Since whole strings are compared, a change in tag nesting, style order or
 * newlines fails here.
 */
import { describe, expect, it } from 'vitest';
import { QuillDeltaToHtmlConverter, type DeltaOperation } from '../quill-delta-to-html';

/** The joined lines between the body tags. */
function body(delta: DeltaOperation[]): string {
  // The 7 is the length of "<body>\n". The cut ends before the newline that precedes "</body>", so
  // the newline after the last block stays: "Hello\n" gives "<p>Hello</p>\n".
  const html = QuillDeltaToHtmlConverter.toHtml(delta);
  return html.slice(html.indexOf('<body>\n') + 7, html.indexOf('\n</body>'));
}

describe('QuillDeltaToHtmlConverter', () => {
  it('writes one complete A4 document with the notepad title and style sheet', () => {
    const html = QuillDeltaToHtmlConverter.toHtml([{ insert: 'Hello\n' }]);
    expect(html.startsWith('<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n<title>Notepad</title>\n<style>')).toBe(true);
    expect(html).toContain('@page { size: A4; margin: 0; }');
    expect(html).toContain('padding: 20mm 15mm;');
    // The empty line before "</body>" comes from two newlines, one that ends the last block and
    // one that belongs to the frame.
    expect(html.endsWith('<body>\n<p>Hello</p>\n\n</body>\n</html>')).toBe(true);
  });

  // Each row holds a name, a delta and the expected body. Line attributes sit on the newline
  // operation, as in the heading row, where "Title" itself carries none. In "a\n\nb\n" the middle
  // line has no text and must still show as a paragraph with a break. The checklist row expects
  // two neighbouring <ul> lists, because "bullet" and "checked" are different list values although
  // both use the same tag.
  it.each<[string, DeltaOperation[], string]>([
    ['a paragraph', [{ insert: 'Hello\n' }], '<p>Hello</p>\n'],
    ['a heading', [{ insert: 'Title' }, { insert: '\n', attributes: { header: 1 } }], '<h1>Title</h1>\n'],
    ['a level-6 heading', [{ insert: 'Small' }, { insert: '\n', attributes: { header: 6 } }], '<h6>Small</h6>\n'],
    ['an empty line', [{ insert: 'a\n\nb\n' }], '<p>a</p>\n<p><br></p>\n<p>b</p>\n'],
    ['a last line without newline', [{ insert: 'a\nlast' }], '<p>a</p>\n<p>last</p>\n'],
    ['escaped text', [{ insert: 'a < b & c > "d" \'e\'\n' }], '<p>a &lt; b &amp; c &gt; &quot;d&quot; &#x27;e&#x27;</p>\n'],
    ['an embed', [{ insert: { image: 'data:image/png;base64,AAAA' } }, { insert: '\n' }], '<p>[Embed]</p>\n'],
    [
      'ordered then bullet lists',
      [
        { insert: 'a' }, { insert: '\n', attributes: { list: 'ordered' } },
        { insert: 'b' }, { insert: '\n', attributes: { list: 'ordered' } },
        { insert: 'c' }, { insert: '\n', attributes: { list: 'ordered' } },
        { insert: 'd' }, { insert: '\n', attributes: { list: 'bullet' } },
        { insert: 'after\n' },
      ],
      '<ol>\n<li>a</li>\n<li>b</li>\n<li>c</li>\n</ol>\n<ul>\n<li>d</li>\n</ul>\n<p>after</p>\n',
    ],
    ['a checklist after bullets', [{ insert: 'x' }, { insert: '\n', attributes: { list: 'bullet' } }, { insert: 'y' }, { insert: '\n', attributes: { list: 'checked' } }], '<ul>\n<li>x</li>\n</ul>\n<ul>\n<li>y</li>\n</ul>\n'],
    ['a list left open at the end', [{ insert: 'x' }, { insert: '\n', attributes: { list: 'bullet' } }], '<ul>\n<li>x</li>\n</ul>\n'],
    ['bold and italic', [{ insert: 'hi', attributes: { bold: true, italic: true } }, { insert: '\n' }], '<p><em><strong>hi</strong></em></p>\n'],
    ['all four marks', [{ insert: 'x', attributes: { bold: true, italic: true, underline: true, strike: true } }, { insert: '\n' }], '<p><s><u><em><strong>x</strong></em></u></s></p>\n'],
    ['bold italic red', [{ insert: 'hi', attributes: { bold: true, italic: true, color: '#ff0000' } }, { insert: '\n' }], '<p><span style="color: #ff0000;"><em><strong>hi</strong></em></span></p>\n'],
    ['colour and background', [{ insert: 'c', attributes: { color: 'rgb(230, 0, 0)', background: '#ff0' } }, { insert: '\n' }], '<p><span style="color: rgb(230, 0, 0);background-color: #ff0;">c</span></p>\n'],
    ['rgba and a named colour', [{ insert: 'c', attributes: { color: 'rgba(0, 0, 255, 0.5)', background: 'LightYellow' } }, { insert: '\n' }], '<p><span style="color: rgba(0, 0, 255, 0.5);background-color: LightYellow;">c</span></p>\n'],
    ['a centred, twice-indented line', [{ insert: 'x' }, { insert: '\n', attributes: { align: 'center', indent: 2 } }], '<p style="text-align: center;margin-left: 40px;">x</p>\n'],
    ['a justified heading', [{ insert: 'x' }, { insert: '\n', attributes: { align: 'justify', header: 2 } }], '<h2 style="text-align: justify;">x</h2>\n'],
    ['an indented list item', [{ insert: 'x' }, { insert: '\n', attributes: { list: 'bullet', indent: 1 } }], '<ul>\n<li style="margin-left: 20px;">x</li>\n</ul>\n'],
    ['a link, printed as its text', [{ insert: 'site', attributes: { link: 'javascript:alert(1)' } }, { insert: '\n' }], '<p>site</p>\n'],
  ])('renders %s', (_name, delta, expected) => {
    expect(body(delta)).toBe(expected);
  });

  // Each row gives the attributes of the text "x", then those of its newline. A refused value must
  // take only itself away: with colour "navy" and background "url(x)" the colour stays and the
  // background goes. A refused header falls back to a plain paragraph, so 7 gives <p> and not
  // <h7>.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a colour that closes the attribute', { color: 'red" onmouseover="x' }, {}, '<p>x</p>\n'],
    ['a colour carrying another declaration', { color: '#000; background-image: url(http://evil/)' }, {}, '<p>x</p>\n'],
    ['a background that is an expression', { background: 'expression(alert(1))' }, {}, '<p>x</p>\n'],
    ['a colour that is not text', { color: 42 }, {}, '<p>x</p>\n'],
    ['a valid colour beside a refused background', { color: 'navy', background: 'url(x)' }, {}, '<p><span style="color: navy;">x</span></p>\n'],
    ['an alignment that is not one of the four', {}, { align: 'center;position:fixed' }, '<p>x</p>\n'],
    ['an indent that is not a whole number', {}, { indent: '2px; color: red' }, '<p>x</p>\n'],
    ['a fractional indent', {}, { indent: 1.5 }, '<p>x</p>\n'],
    ['a header that is not a whole number', {}, { header: '1 onclick=x' }, '<p>x</p>\n'],
    ['a header out of range', {}, { header: 7 }, '<p>x</p>\n'],
  ])('drops %s', (_name, chars, line, expected) => {
    // The two attribute sets need separate operations, because colours are read from the text and
    // alignment, indent and header from the newline.
    expect(body([{ insert: 'x', attributes: chars }, { insert: '\n', attributes: line }])).toBe(expected);
  });

  // Neither the retain nor the delete operation has an "insert" key, so they add no text, no embed
  // mark and no line.
  it('skips operations that are not insertions', () => {
    expect(body([{ retain: 3 }, { delete: 2 }, { insert: 'kept\n' }])).toBe('<p>kept</p>\n');
  });
});
