/**
 * The argument of the help article screen: the article's file-name stem and
 * its folder under the markdown assets. Every caller passes the same key as
 * both ("help_connect_printer").
 */
export interface HelpDetailArgs {
  readonly name: string;
  readonly folder: string;
}

/** A help article key is one plain path component: no separators, no dots that climb. */
const ARTICLE_KEY = /^[A-Za-z0-9_-]{1,100}$/;

export function isHelpDetailArgs(raw: unknown): raw is HelpDetailArgs {
  if (!raw || typeof raw !== 'object') return false;
  const { name, folder } = raw as Partial<HelpDetailArgs>;
  return typeof name === 'string' && typeof folder === 'string' && ARTICLE_KEY.test(name) && ARTICLE_KEY.test(folder);
}

/** The connection help: the article the home's Fix Problem and the settings' help row open. */
export const HELP_CONNECT_PRINTER = 'help_connect_printer';
