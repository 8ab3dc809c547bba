/*
 * Turns contacts into an A4 PDF with two cards to a row, in two passes. The first wraps every text
 * and measures each card, so that row heights can be checked before any page exists; the second
 * draws the stored glyph lines. Both passes use the same font stack, because the glyphs shaped in
 * the first are drawn in the second. Offsets within a card grow downwards from its top, while PDF
 * coordinates grow upwards, so drawing subtracts them from the top of the row.
 */
import { loadSharp } from '../../platform/sharp';
import { isBirthday, type Contact, type ContactEvent } from '../../../shared/contacts/contact';
import type { PdfFontFile } from './fonts';
import { A4_HEIGHT, A4_WIDTH, type LaidOutPdf, type LineBox } from './long-text-pdf';
import { ContactCardLayoutError } from './converter-errors';
import { PdfTextWriter, type Rgb, type TextPage } from './pdf-text-writer';
import { FontStack, wrapText, type LaidOutLine } from './text-shaping';

const MARGIN_SIDE = 34;
const MARGIN_BOTTOM = 34;
const MARGIN_TOP = 0;
const GAP = 34;
/**
 * Two cards, the gap and both side margins add up to exactly the page width.
 */
export const CARD_WIDTH = (A4_WIDTH - 2 * MARGIN_SIDE - GAP) / 2;
const CARD_TOP_SPACE = 34;
const AVATAR = 54.4;
const AVATAR_GAP = 17;
const NAME_SIZE = 23.8;
const NAME_MAX_LINES = 2;
const SECTION_SPACE = 20.4;
const TEXT_SIZE = 17;
const ENTRY_SPACE = 3.4;
const GREY: Rgb = [189, 189, 189];
const BLUE: Rgb = [33, 150, 243];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
const CONTENT_HEIGHT = A4_HEIGHT - MARGIN_TOP - MARGIN_BOTTOM;

export { ContactCardLayoutError };

export interface CardSection {
  title: string;
  entries: string[];
}

/** Month/day without leading zeros, or the medium date of the interface language when the year is known. */
export function formatContactEvent(event: ContactEvent, locale: string): string {
  const plain = `${event.month}/${event.day}`;
  if (event.year === undefined || event.year === null) return plain;
  const date = new Date(Date.UTC(event.year, event.month - 1, event.day));
  // Date.UTC rolls impossible dates over and maps years 0 to 99 to 1900 to 1999. 30 February 2023
  // becomes 2 March, fails the month check and prints as "2/30".
  if (Number.isNaN(date.getTime()) || date.getUTCFullYear() !== event.year || date.getUTCMonth() !== event.month - 1 || date.getUTCDate() !== event.day) {
    return plain;
  }
  try {
    // The date is midnight UTC, so formatting in a zone west of it would show the previous day. A
    // malformed locale tag throws here and falls back to the plain form.
    return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' }).format(date);
  } catch {
    return plain;
  }
}

const nonEmpty = (s: string | undefined | null): s is string => typeof s === 'string' && s !== '';

/** The sections of one card, in print order; a section appears only with content. */
export function cardSections(contact: Contact, locale: string): CardSection[] {
  const out: CardSection[] = [];
  // Filters before testing the length: ['', '555'] keeps one entry, and a list with nothing left
  // adds no title.
  const add = (title: string, entries: (string | undefined)[]) => {
    const kept = entries.filter(nonEmpty);
    if (kept.length > 0) out.push({ title, entries: kept });
  };
  const name = contact.name;
  // Filtering before the join avoids double spaces when a middle part is missing; with no parts at
  // all, the result is '' and add drops it.
  const phonetic = [name?.firstPhonetic, name?.middlePhonetic, name?.lastPhonetic].filter(nonEmpty).join(' ');
  add('Phonetic Name', [phonetic]);
  add('Nickname', [name?.nickname]);
  const org = contact.organizations[0];
  add('Organization', [org?.company]);
  add('Department', [org?.department]);
  add('Job Title', [org?.title]);
  // Each birthday gets a section of its own, whereas the other events share one "Dates" section
  // below.
  for (const event of contact.events.filter(isBirthday)) add('Birthday', [formatContactEvent(event, locale)]);
  add('Phone Numbers', contact.phones.map((p) => p.number));
  add('Email Addresses', contact.emails.map((e) => e.address));
  add('Addresses', contact.addresses.map((a) => a.address));
  add('Dates', contact.events.filter((e) => !isBirthday(e)).map((e) => formatContactEvent(e, locale)));
  add('URLs', contact.websites.map((w) => w.url));
  add('Relations', contact.relations.map((r) => r.name));
  add('Social Profiles', contact.socialMedias.map((s) => s.userName));
  return out;
}

interface PlacedText {
  lines: LaidOutLine[];
  size: number;
  color: Rgb;
  /** Top of the first line, from the card's top. */
  offset: number;
}

interface CardLayout {
  contact: Contact;
  height: number;
  nameRowHeight: number;
  name: PlacedText;
  initial: LaidOutLine | undefined;
  texts: PlacedText[];
}

function layoutCard(stack: FontStack, contact: Contact, locale: string): CardLayout {
  const lh = (size: number) => stack.lineHeight * size;
  const nameWidth = CARD_WIDTH - AVATAR - AVATAR_GAP;
  // Name lines beyond the second are dropped without an ellipsis.
  const nameLines = wrapText(stack, contact.displayName ?? '', NAME_SIZE, nameWidth).slice(0, NAME_MAX_LINES);
  const nameHeight = nameLines.length * lh(NAME_SIZE);
  // A two-line name is taller than the picture; the row grows instead of overlapping the sections.
  const nameRowHeight = Math.max(AVATAR, nameHeight);
  // y is the distance from the card's top and ends as its height. With a name no taller than the
  // picture, the sections start from 34 + 54.4 = 88.4, so the first title sits at 108.8.
  let y = CARD_TOP_SPACE + nameRowHeight;
  const texts: PlacedText[] = [];
  for (const section of cardSections(contact, locale)) {
    y += SECTION_SPACE;
    const title = wrapText(stack, section.title, TEXT_SIZE, CARD_WIDTH).slice(0, 1);
    texts.push({ lines: title, size: TEXT_SIZE, color: BLACK, offset: y });
    y += title.length * lh(TEXT_SIZE);
    for (const entry of section.entries) {
      y += ENTRY_SPACE;
      const lines = wrapText(stack, entry, TEXT_SIZE, CARD_WIDTH);
      texts.push({ lines, size: TEXT_SIZE, color: BLUE, offset: y });
      y += lines.length * lh(TEXT_SIZE);
    }
  }
  // Segments by grapheme, so an emoji sequence or a letter with combining marks stays whole. An
  // empty or missing name gives "?".
  const first = contact.displayName ? Array.from(new Intl.Segmenter().segment(contact.displayName))[0]?.segment : undefined;
  // The infinite width prevents wrapping; upper-casing can lengthen the text, as "ß" becomes "SS".
  const initial = wrapText(stack, (first ?? '?').toUpperCase(), NAME_SIZE, Number.POSITIVE_INFINITY)[0];
  return {
    contact,
    height: y,
    nameRowHeight,
    name: { lines: nameLines, size: NAME_SIZE, color: BLACK, offset: CARD_TOP_SPACE + (nameRowHeight - nameHeight) / 2 },
    initial,
    texts,
  };
}

/**
 * Answers undefined when sharp cannot be loaded or the bytes cannot be decoded, and the card then
 * shows the initial instead.
 */
async function coverSquare(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    // rotate() without an angle applies the EXIF orientation, which the PNG would otherwise lose.
    // 216 pixels across 54.4 points is about 286 dpi.
    return new Uint8Array(await (await loadSharp())(bytes).rotate().resize(216, 216, { fit: 'cover' }).png().toBuffer());
  } catch {
    return undefined;
  }
}

/**
 * Contact cards on A4, two to a row, rows moving whole to the next page. All
 * card text is set in the bold font. A row taller than a page cannot be placed
 * and fails the document.
 */
export async function buildContactsPdf(contacts: readonly Contact[], fonts: readonly PdfFontFile[], locale: string, options: { withLayout?: boolean } = {}): Promise<LaidOutPdf> {
  const stack = new FontStack(fonts);
  const cards = contacts.map((c) => layoutCard(stack, c, locale));
  const rows: CardLayout[][] = [];
  for (let i = 0; i < cards.length; i += 2) rows.push(cards.slice(i, i + 2));
  for (const row of rows) {
    const h = Math.max(...row.map((c) => c.height));
    // The tolerance absorbs rounding in the summed heights. It matches the one in the page-break
    // test, so a row that passes here also fits on a fresh page.
    if (h > CONTENT_HEIGHT + 1e-6) throw new ContactCardLayoutError(`A contact card is ${h.toFixed(1)} points tall, more than a page holds`);
  }
  const writer = await PdfTextWriter.create();
  const boxes: LineBox[] | undefined = options.withLayout ? [] : undefined;
  // Added before the loop, so an empty contact list still gives one blank page.
  let page: TextPage = writer.addPage(A4_WIDTH, A4_HEIGHT);
  let top = A4_HEIGHT - MARGIN_TOP;
  const photos = await Promise.all(contacts.map((c) => (c.thumbnail && c.thumbnail.length > 0 ? coverSquare(c.thumbnail) : Promise.resolve(undefined))));
  const lh = (size: number) => stack.lineHeight * size;
  // Reads the current page at call time, so a page break must replace it before the row's cards
  // are drawn.
  const drawLines = (text: PlacedText, x: number, cardTop: number) => {
    let lineTop = cardTop - text.offset;
    for (const line of text.lines) {
      writer.drawGlyphs(page, stack, line.glyphs, x, lineTop - stack.ascent * text.size, text.size, text.color);
      // A line without width gets no box but still takes up its height. Page numbers in boxes
      // start at 0.
      if (boxes && line.width > 0) boxes.push({ page: writer.pageCount - 1, x, top: lineTop, bottom: lineTop - lh(text.size), width: line.width });
      lineTop -= lh(text.size);
    }
  };
  for (const row of rows) {
    const height = Math.max(...row.map((c) => c.height));
    if (top - height < MARGIN_BOTTOM - 1e-6) {
      page = writer.addPage(A4_WIDTH, A4_HEIGHT);
      top = A4_HEIGHT - MARGIN_TOP;
    }
    for (const [column, card] of row.entries()) {
      const x = MARGIN_SIDE + column * (CARD_WIDTH + GAP);
      // Centres the picture in the name row: a row 60 points high moves it down by (60 - 54.4) / 2
      // = 2.8.
      const avatarTop = top - CARD_TOP_SPACE - (card.nameRowHeight - AVATAR) / 2;
      // Photos follow the order of the contacts, as the cards do. The lookup is by card object,
      // which is distinct even when a contact is listed twice.
      const photo = photos[cards.indexOf(card)];
      if (photo) {
        await writer.drawCircleImage(page, photo, 'png', x, avatarTop - AVATAR, AVATAR);
      } else {
        writer.fillCircle(page, x + AVATAR / 2, avatarTop - AVATAR / 2, AVATAR / 2, GREY);
        if (card.initial) {
          const w = card.initial.width;
          // Puts the baseline half a capital's height below the circle's centre, so that the
          // initial looks vertically centred.
          const baseline = avatarTop - AVATAR / 2 - (stack.capHeight * NAME_SIZE) / 2;
          writer.drawGlyphs(page, stack, card.initial.glyphs, x + (AVATAR - w) / 2, baseline, NAME_SIZE, WHITE);
        }
      }
      drawLines(card.name, x + AVATAR + AVATAR_GAP, top);
      for (const t of card.texts) drawLines(t, x, top);
    }
    top -= height;
  }
  const pdf = await writer.finish();
  return { pdf, pageCount: writer.pageCount, sectionStarts: [0], boxes };
}
