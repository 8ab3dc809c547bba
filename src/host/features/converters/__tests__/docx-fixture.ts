/*
 * Turns a list of blocks into the bytes of a .docx file, which is a ZIP package of XML parts. One
 * walk over the blocks writes the body and gathers what each block needs besides: a file, a
 * relationship that leads to it and, for HTML, a content type. The parts that hold the gathered
 * pieces are written after the walk, since they are complete only then.
 */
import JSZip from 'jszip';

/** Small Word documents built part by part, so each test shows the content it is about. */
export interface DocxBlock {
  /**
   * The kind decides which fields are read: text for headings and paragraphs, level for headings,
   * rows for tables, png for images, url for linked images and html for chunks. Missing text or
   * rows give an empty block and a missing level counts as 1, but png, url and html must be set
   * for their kinds.
   */
  kind: 'heading' | 'paragraph' | 'table' | 'image' | 'linkedImage' | 'altChunk' | 'pageBreak';
  text?: string;
  level?: number;
  rows?: string[][];
  png?: Uint8Array;
  url?: string;
  html?: string;
}

/**
 * The ampersand has to go first; replaced last, it would turn the &lt; just made from a less-than
 * sign into &amp;lt;.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * The preserve attribute keeps spaces at the start and end of the text, which readers may
 * otherwise drop.
 */
const run = (text: string) => `<w:r><w:t xml:space="preserve">${esc(text)}</w:t></w:r>`;

/**
 * A paragraph with one inline picture. The picture is found through relId in the document's
 * relationships: r:embed leads to a part in the package, r:link to an address outside it. The
 * number n serves as the drawing's id, so it should differ between pictures.
 */
function drawing(relId: string, linked: boolean, n: number): string {
  // Measured in EMU, 12,700 to the point: 200 points wide and 100 high, whatever the real size of
  // the picture.
  const cx = 2540000;
  const cy = 1270000;
  const blip = linked ? `<a:blip r:link="${relId}"/>` : `<a:blip r:embed="${relId}"/>`;
  return (
    `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${n}" name="Picture ${n}"/>` +
    `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>` +
    `<pic:nvPicPr><pic:cNvPr id="${n}" name="image${n}.png"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill>${blip}<a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    `</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`
  );
}

/**
 * Names come from a block's index, so they cannot collide: an image at index 3 gets the
 * relationship rId13, the file image3.png and the drawing id 4. The blocks keep their order in the
 * document.
 */
export async function buildDocx(blocks: DocxBlock[]): Promise<Uint8Array> {
  const zip = new JSZip();
  const rels: string[] = ['<Relationship Id="rIdStyles" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>'];
  const overrides: string[] = [];
  let body = '';
  blocks.forEach((b, i) => {
    const id = `rId${i + 10}`;
    switch (b.kind) {
      case 'heading':
        // Only levels 1 to 3 have a style in styles.xml below.
        body += `<w:p><w:pPr><w:pStyle w:val="Heading${b.level ?? 1}"/></w:pPr>${run(b.text ?? '')}</w:p>`;
        break;
      case 'paragraph':
        body += `<w:p>${run(b.text ?? '')}</w:p>`;
        break;
      case 'pageBreak':
        body += '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
        break;
      case 'table':
        body +=
          '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders><w:top w:val="single" w:sz="4"/><w:bottom w:val="single" w:sz="4"/><w:insideH w:val="single" w:sz="4"/><w:insideV w:val="single" w:sz="4"/></w:tblBorders></w:tblPr>' +
          (b.rows ?? []).map((r) => `<w:tr>${r.map((c) => `<w:tc><w:p>${run(c)}</w:p></w:tc>`).join('')}</w:tr>`).join('') +
          '</w:tbl>';
        break;
      case 'image':
        zip.file(`word/media/image${i}.png`, b.png!);
        rels.push(`<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image${i}.png"/>`);
        body += drawing(id, false, i + 1);
        break;
      case 'linkedImage':
        // The External mode says that the target is an address and not a part of the package, so
        // no file is added. Escaping keeps an ampersand in the address valid XML.
        rels.push(`<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${esc(b.url!)}" TargetMode="External"/>`);
        body += drawing(id, true, i + 1);
        break;
      case 'altChunk':
        zip.file(`word/chunk${i}.html`, b.html!);
        rels.push(`<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/aFChunk" Target="chunk${i}.html"/>`);
        // A part name starts at the root of the package, with a slash, while the relationship's
        // target above is relative to the word folder.
        overrides.push(`<Override PartName="/word/chunk${i}.html" ContentType="text/html"/>`);
        body += `<w:altChunk r:id="${id}"/>`;
        break;
    }
  });
  // Each part needs a content type, either by its extension or by an override for its name. The
  // document and the styles need overrides, as the default for xml says nothing of their role.
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Default Extension="png" ContentType="image/png"/><Default Extension="html" ContentType="text/html"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
      '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
      overrides.join('') +
      '</Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  zip.file('word/_rels/document.xml.rels', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`);
  // Sizes are in half points: 40 - 6 × level gives 34, 28 and 22, so 17, 14 and 11 points. A level
  // 3 heading is as large as normal text and stands out only by being bold.
  zip.file(
    'word/styles.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:rPr><w:sz w:val="22"/></w:rPr></w:style>' +
      [1, 2, 3].map((l) => `<w:style w:type="paragraph" w:styleId="Heading${l}"><w:name w:val="heading ${l}"/><w:basedOn w:val="Normal"/><w:rPr><w:b/><w:sz w:val="${40 - l * 6}"/></w:rPr></w:style>`).join('') +
      '</w:styles>',
  );
  // Page measures are in twentieths of a point: 11906 × 16838 is A4 and 1440 is a margin of one
  // inch. The section settings must be the last element of the body, behind all the blocks.
  zip.file(
    'word/document.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
      'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
      `<w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>`,
  );
  return zip.generateAsync({ type: 'uint8array' });
}
