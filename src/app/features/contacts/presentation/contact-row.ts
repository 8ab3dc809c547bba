import type { ContactSummary } from '../../../../shared/contacts/contact';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first grapheme of a text, "" for none. */
function firstGrapheme(text: string | undefined): string {
  if (!text) return '';
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** The avatar's initials: last then first name's initial; else the display name's; else "?". */
export function contactInitials(c: Pick<ContactSummary, 'name' | 'displayName'>): string {
  const fromName = (firstGrapheme(c.name?.last) + firstGrapheme(c.name?.first)).toUpperCase().trim();
  if (fromName !== '') return fromName;
  const fromDisplay = firstGrapheme(c.displayName?.trim()).toUpperCase();
  return fromDisplay !== '' ? fromDisplay : '?';
}

/** What the row shows as the name: a bold part and a secondary part. */
export interface RowName {
  primary: string;
  /** Shown in regular weight after the primary text; nothing when there is none. */
  secondary?: string;
  /** Whether the primary text is bold. */
  bold: boolean;
}

export function contactRowName(c: Pick<ContactSummary, 'name' | 'displayName' | 'emails' | 'phones'>): RowName {
  const last = c.name?.last ?? '';
  const first = c.name?.first ?? '';
  if (last !== '') return first !== '' ? { primary: last, secondary: first, bold: true } : { primary: last, bold: true };
  if (first !== '') return { primary: first, bold: false };
  return { primary: c.emails[0]?.address ?? c.phones[0]?.number ?? c.displayName ?? '', bold: true };
}
