/*
 * Lets the user pick a printable template and opens it in the document preview. The overview
 * screen shows templates 1 to 3 of each kind and links to the detail screen, which lists the whole
 * kind. On both, a tap on a thumbnail goes to `openPrintable`, which has the host save the picture
 * as a file and then pushes the preview with that file's path. A template is identified throughout
 * by its kind and a number starting at 1, and that pair selects the thumbnail's image as well as
 * the file to save.
 */
import { PrintableTypes, type PrintableType } from '../../../../shared/printables/printable-type';
import { api } from '../../../core/api/client';
import { useS } from '../../../core/l10n/use-s';
import type { S } from '../../../core/l10n/s';
import { useNavigator } from '../../../core/router/navigator-view';
import type { AppNavigator } from '../../../core/router/navigator';
import { useScreenWidth } from '../../../core/theme/app-theme';
import { con, lay, ResponsiveUtils } from '../../../core/theme/responsive-utils';
import { BackIconButton, PreviewAppBar } from '../../../core/widgets/app-bars';
import { PageScope } from '../../../core/widgets/app-error';
import { AutoFitText } from '../../../core/widgets/auto-fit-text';
import { assetUrl } from '../../../core/widgets/svg-icon';
import { LogUtil } from '../../../core/utils/log-util';
import type { PrintPreviewArgs } from '../../../routes/route-args';
import './printables.css';

/** The kind's title from the message catalogue. */
export function localizedPrintableTitle(s: S, kind: PrintableType): string {
  return s[PrintableTypes.titleKey(kind)];
}

/** The template's picture copied into the temporary directory by the host; answers its path there. */
export async function savePrintableAsImage(kind: PrintableType, n: number): Promise<string> {
  // A rejected save passes through to the caller; `openPrintable` is where it is caught.
  return (await api.printables.save.mutate({ kind, n })).path;
}

/** Opens a template in the preview; a failure is only logged. */
export async function openPrintable(navigator: AppNavigator, kind: PrintableType, n: number, mounted: () => boolean = () => true): Promise<void> {
  LogUtil.info(`Click printable: ${kind}_${n}`);
  try {
    const path = await savePrintableAsImage(kind, n);
    // Asked after the wait, since the screen can go away while the host is copying. Leaving here
    // is not an error and logs nothing.
    if (!mounted()) return;
    const args: PrintPreviewArgs = { path, fileType: 'printable', entrySource: 'printables' };
    // The push is not awaited, so this function finishes without waiting for the navigation, and
    // the `catch` below covers the save and a push that throws at once.
    void navigator.push('/document-preview', args);
  } catch (e) {
    // Anything can be thrown in JavaScript, so a stack is passed on only when the value is a real
    // `Error`.
    LogUtil.error('Failed to load printable image', e, e instanceof Error ? e.stack : undefined);
  }
}

/**
 * The width is set on both the button and the picture, and the height follows from the aspect
 * ratio: 210 px wide gives 297 px high. This reserves the room before the lazily loaded picture
 * arrives, so the list does not jump while scrolling.
 */
function Thumbnail({ kind, n, width, onTap }: { kind: PrintableType; n: number; width: number; onTap: () => void }) {
  return (
    <button type="button" className="printable-thumb smooth" onClick={onTap} aria-label={`${kind} ${n}`} data-printable={`${kind}_${n}`} style={{ width }}>
      <img src={assetUrl(PrintableTypes.imagePath(kind, n))} alt="" loading="lazy" draggable={false} style={{ width, aspectRatio: '210 / 297' }} />
    </button>
  );
}

/** Three templates of each kind, with a link to all of them. */
export function PrintablesScreen() {
  const s = useS();
  const navigator = useNavigator();
  const width = useScreenWidth();
  // A third of the width left after the scaled margins. At 390 px and a layout scale of 1 this is
  // (390 - 64) / 3, about 108.7 px, and the thumbnail inside is 12 px narrower, about 96.7 px.
  const slot = (width - 64 * ResponsiveUtils.layoutScale) / 3;
  return (
    <PageScope.Provider value={true}>
      <div className="page printables-screen" data-screen="printables">
        <PreviewAppBar title={s.printables} onCancel={() => navigator.pop()} />
        <div className="printables-scroll" style={{ padding: `0 ${lay(20)} ${lay(32)}` }}>
          {PrintableTypes.values.map((kind) => (
            <section key={kind} className="printable-section">
              <div className="printable-section-header">
                <AutoFitText className="printable-section-title" fontSize={18 * ResponsiveUtils.contentScale} minFontSize={9}>
                  {localizedPrintableTitle(s, kind)}
                </AutoFitText>
                <button type="button" className="printable-see-all" style={{ fontSize: con(14) }} onClick={() => void navigator.push('/printable-detail', kind)}>
                  {s.printableseeall.replace('[REPLACE]', String(PrintableTypes.count(kind)))}
                </button>
              </div>
              <div className="printable-row">
                {[1, 2, 3].map((n) => (
                  <div key={n} style={{ width: slot, display: 'flex', justifyContent: 'center' }}>
                    <Thumbnail kind={kind} n={n} width={slot - 12 * ResponsiveUtils.layoutScale} onTap={() => void openPrintable(navigator, kind, n)} />
                  </div>
                ))}
              </div>
            </section>
          ))}
        </div>
      </div>
    </PageScope.Provider>
  );
}

/** Every template of one kind, one below the other. */
export function PrintableDetailScreen({ kind }: { kind: PrintableType }) {
  const s = useS();
  const navigator = useNavigator();
  const width = useScreenWidth();
  // The width shrinks with the screen but loses a scaled constant: 400 px at a layout scale of 1
  // gives 248 - 25 = 223 px.
  const picture = 0.62 * width - 25 * ResponsiveUtils.layoutScale;
  // Template numbers start at 1, not 0, so a count of 4 gives 1, 2, 3, 4. They go unchanged into
  // the image path and the save request.
  const numbers = Array.from({ length: PrintableTypes.count(kind) }, (_, i) => i + 1);
  return (
    <PageScope.Provider value={true}>
      <div className="page printables-screen" data-screen="printable-detail" data-kind={kind}>
        <PreviewAppBar title={localizedPrintableTitle(s, kind)} leading={<BackIconButton onTap={() => navigator.pop()} />} />
        <div className="printables-scroll printable-detail-list" style={{ gap: lay(20), padding: `${lay(16)} 0 ${lay(32)}` }}>
          {numbers.map((n) => (
            <Thumbnail key={n} kind={kind} n={n} width={picture} onTap={() => void openPrintable(navigator, kind, n)} />
          ))}
        </div>
      </div>
    </PageScope.Provider>
  );
}
