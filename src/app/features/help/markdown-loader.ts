import { helpLanguageCode, type LocaleLike } from '../../../shared/help/help-language';
import { LogUtil } from '../../core/utils/log-util';
import { assetUrl } from '../../core/widgets/svg-icon';

/** Reads one text asset; fails when there is no such asset. */
export type TextAssetReader = (path: string) => Promise<string>;

/**
 * A text asset of the built app. The host answers an unknown path with the
 * app's page rather than 404, so anything that is not markdown counts as missing.
 */
export const fetchTextAsset: TextAssetReader = async (path) => {
  const res = await fetch(assetUrl(path));
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || !/^text\/(markdown|plain)\b/i.test(type)) throw new Error(`No text asset at ${path} (${res.status} ${type})`);
  return res.text();
};

/** The help articles among the app's assets, one file per article and language. */
export const MarkdownLoader = {
  /** The language code in article file names ("zh-Hant", "pt", "de"). */
  resolveLocaleCode(locale: LocaleLike): string {
    return helpLanguageCode(locale);
  },

  /** The article file's asset path for a language code. */
  articlePath(folder: string, name: string, code: string): string {
    return `assets/markdowns/${folder}/${name}_${code}.md`;
  },

  /**
   * The article in the locale's language, else in English (logged as a
   * warning), else the empty text (logged as an error).
   */
  async load(folder: string, locale: LocaleLike, name: string, read: TextAssetReader = fetchTextAsset): Promise<string> {
    const code = MarkdownLoader.resolveLocaleCode(locale);
    const path = MarkdownLoader.articlePath(folder, name, code);
    try {
      return await read(path);
    } catch {
      LogUtil.warning(`Markdown not found for locale ${code}, fallback to en: ${path}`);
    }
    try {
      return await read(MarkdownLoader.articlePath(folder, name, 'en'));
    } catch (e) {
      LogUtil.error('Failed to load fallback markdown', e, e instanceof Error ? e.stack : undefined);
      return '';
    }
  },
};
