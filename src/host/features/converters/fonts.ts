import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { LogUtil } from '../../platform/log';
import { serviceToken } from '../../platform/platform';
import type { HostSettings } from '../../platform/settings';

const require = createRequire(import.meta.url);

export type FontWeight = 'regular' | 'bold';

/**
 * One font as handed to the layout workers: a local file, which the worker
 * reads itself (the host's thread never holds the megabytes of a CJK font),
 * or fetched bytes in shared memory, which no worker copies.
 */
export interface PdfFontFile {
  name: string;
  path?: string;
  bytes?: Uint8Array;
}

/**
 * The fonts of one weight in the order the layout tries them: Noto Sans SC
 * (Latin, Chinese, kana), then the scripts it lacks (Hangul, Thai,
 * Devanagari). A missing fallback only costs those scripts.
 */
export interface PdfFontStack {
  weight: FontWeight;
  fonts: PdfFontFile[];
}

export class PdfFontError extends Error {
  override readonly name = 'PdfFontError';
  constructor(message: string, readonly kind: 'missing' | 'fetch' = 'missing') {
    super(message);
  }
}

export interface PdfFontSources {
  /**
   * Local Noto Sans SC files by weight (from the npm font package). Debian's
   * Noto Sans CJK collection draws the same glyphs, but in CFF outlines whose
   * subsets keep the font's shared subroutines whole: a PDF with a few CJK
   * characters would grow by about 140 KB per weight, and subsetting takes
   * several times longer, so these TrueType files stay the source.
   */
  primary: Record<FontWeight, string | undefined>;
  /** Addresses to fetch Noto Sans SC from when the local file is missing. */
  urls: Record<FontWeight, string | undefined>;
  /** Fallback files by weight, tried in order. */
  fallbacks: Record<FontWeight, string[]>;
  fetchTimeoutMs: number;
}

function packaged(spec: string): string | undefined {
  try {
    return require.resolve(spec);
  } catch {
    return undefined;
  }
}

/** Where the fonts come from, with the settings' overrides. */
export function fontSourcesFromSettings(settings: HostSettings): PdfFontSources {
  const notoDir = settings.TOVELLA_NOTO_FONT_DIR ?? '/usr/share/fonts/truetype/noto';
  const local = settings.TOVELLA_PDF_FONT_LOCAL ?? true;
  return {
    primary: {
      regular: local ? packaged('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf') : undefined,
      bold: local ? packaged('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf') : undefined,
    },
    urls: { regular: settings.TOVELLA_PDF_FONT_URL_REGULAR, bold: settings.TOVELLA_PDF_FONT_URL_BOLD },
    fallbacks: {
      regular: [
        packaged('@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf'),
        `${notoDir}/NotoSansThai-Regular.ttf`,
        `${notoDir}/NotoSansDevanagari-Regular.ttf`,
      ].filter((x): x is string => Boolean(x)),
      bold: [
        packaged('@expo-google-fonts/noto-sans-kr/700Bold/NotoSansKR_700Bold.ttf'),
        `${notoDir}/NotoSansThai-Bold.ttf`,
        `${notoDir}/NotoSansDevanagari-Bold.ttf`,
      ].filter((x): x is string => Boolean(x)),
    },
    fetchTimeoutMs: settings.TOVELLA_PDF_FONT_FETCH_TIMEOUT_MS ?? 60_000,
  };
}

/** Checks that a local file is a readable font and answers it by path. */
async function localFont(name: string, file: string): Promise<PdfFontFile> {
  const handle = await fs.open(file, 'r');
  try {
    const head = new Uint8Array(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    if (bytesRead < 12 || !looksLikeFont(head)) throw new PdfFontError(`${file} is not a font file`);
    return { name, path: file };
  } finally {
    await handle.close();
  }
}

function shared(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
}

const PRIMARY_NAMES: Record<FontWeight, string> = { regular: 'NotoSansSC-Regular', bold: 'NotoSansSC-Bold' };

/**
 * The regular and bold fonts of PDFs laid out from text, each loaded once and
 * kept for the run. A failed load leaves its slot empty, so the next call
 * tries again.
 */
export class PdfFontManager {
  private readonly slots: Partial<Record<FontWeight, PdfFontStack>> = {};

  constructor(private readonly sources: PdfFontSources) {}

  getRegularFont(): Promise<PdfFontStack> {
    return this.get('regular');
  }

  getBoldFont(): Promise<PdfFontStack> {
    return this.get('bold');
  }

  /** Loads both weights that are not held yet; never fails. */
  async preheat(): Promise<void> {
    LogUtil.debug('⏳ 静默预热 PDF 字体...');
    try {
      if (!this.slots.regular) await this.get('regular');
      if (!this.slots.bold) await this.get('bold');
      LogUtil.debug('✅ PDF 字体预热成功');
    } catch (e) {
      LogUtil.error(`⚠️ PDF 字体预热失败，将在首次打印时重试: ${String(e)}`);
    }
  }

  private async get(weight: FontWeight): Promise<PdfFontStack> {
    const held = this.slots[weight];
    if (held) return held;
    const fonts: PdfFontFile[] = [await this.loadPrimary(weight)];
    for (const file of this.sources.fallbacks[weight]) {
      try {
        fonts.push(await localFont(file.replace(/^.*\//, '').replace(/\.[^.]+$/, ''), file));
      } catch (e) {
        LogUtil.warning(`[PdfFont] Fallback font not available: ${file}`, e);
      }
    }
    const stack: PdfFontStack = { weight, fonts };
    this.slots[weight] = stack;
    return stack;
  }

  private async loadPrimary(weight: FontWeight): Promise<PdfFontFile> {
    const file = this.sources.primary[weight];
    if (file) {
      try {
        return await localFont(PRIMARY_NAMES[weight], file);
      } catch (e) {
        LogUtil.warning(`[PdfFont] Local ${PRIMARY_NAMES[weight]} not readable, trying its address`, e);
      }
    }
    const url = this.sources.urls[weight];
    if (!url) throw new PdfFontError(`No ${PRIMARY_NAMES[weight]} font file and no address to fetch it from`);
    const response = await fetch(url, { signal: AbortSignal.timeout(this.sources.fetchTimeoutMs) }).catch((e: unknown) => {
      throw new PdfFontError(`Fetching ${PRIMARY_NAMES[weight]} failed: ${String(e)}`, 'fetch');
    });
    if (!response.ok) throw new PdfFontError(`Fetching ${PRIMARY_NAMES[weight]} failed with HTTP ${response.status}`, 'fetch');
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (!looksLikeFont(bytes)) throw new PdfFontError(`The address of ${PRIMARY_NAMES[weight]} did not answer a font file`, 'fetch');
    return { name: PRIMARY_NAMES[weight], bytes: shared(bytes) };
  }
}

/** TrueType/OpenType signatures: 00 01 00 00, "true", "OTTO". */
function looksLikeFont(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  return (bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0) || tag === 'true' || tag === 'OTTO';
}

export const pdfFontManagerToken = serviceToken('PdfFontManager', (platform) => new PdfFontManager(fontSourcesFromSettings(platform.settings)));
