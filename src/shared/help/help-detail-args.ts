/**
 * The argument of the help article screen: the article's file-name stem and
 * its folder under the markdown assets. Every caller passes the same key as
 * both ("help_connect_printer").
 */
export interface HelpDetailArgs {
  readonly name: string;
  readonly folder: string;
}

/** A help article key is one plain file-name stem: lower-case letters, digits and underscores, so it can never climb out of its folder. */
const ARTICLE_KEY = /^[a-z0-9_]{1,100}$/;

export function isHelpDetailArgs(raw: unknown): raw is HelpDetailArgs {
  if (!raw || typeof raw !== 'object') return false;
  const { name, folder } = raw as Partial<HelpDetailArgs>;
  return typeof name === 'string' && typeof folder === 'string' && ARTICLE_KEY.test(name) && ARTICLE_KEY.test(folder);
}

/** The connection help: the article the home's Fix Problem and the settings' help row open. */
export const HELP_CONNECT_PRINTER = 'help_connect_printer';
/** The list of printers that work with the app. */
export const HELP_PRINTER_COMPATIBLE = 'help_printer_compatible';
/** How to scan with a printer. */
export const HELP_SCAN = 'help_scan';

/** The three articles the app ships. */
export const HELP_ARTICLES = [HELP_CONNECT_PRINTER, HELP_PRINTER_COMPATIBLE, HELP_SCAN] as const;
