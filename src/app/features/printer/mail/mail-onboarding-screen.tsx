/*
 * Draws a five-page picture guide whose current page lives in two places: the `page` state, which
 * drives the dots, `aria-hidden` and the button text, and the scroll offset of the pager element.
 * The button changes both through `showNext`, while `useSnapPaging` is handed a callback that sets
 * `page` from the pager's side. The `reported` ref carries the page number between the two ways,
 * so it has to follow every change of `page`.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { Assets } from '../../../../shared/assets/asset-names';
import { useS } from '../../../core/l10n/use-s';
import { useNavigator } from '../../../core/router/navigator-view';
import { useScreenWidth } from '../../../core/theme/app-theme';
import { con, lay } from '../../../core/theme/responsive-utils';
import { PreviewAppBar } from '../../../core/widgets/app-bars';
import { AppButton } from '../../../core/widgets/app-button';
import { PageScope } from '../../../core/widgets/app-error';
import { assetUrl } from '../../../core/widgets/svg-icon';
import { useSnapPaging } from '../home/printer-carousel';
import './mail.css';

const PICTURES = [Assets.images.mailOnboarding1, Assets.images.mailOnboarding2, Assets.images.mailOnboarding3, Assets.images.mailOnboarding4, Assets.images.mailOnboarding5];
/**
 * Pictures, titles and descriptions are matched by index, so a new picture needs an entry in
 * `titles` and `descriptions` too.
 */
export const MAIL_PAGE_COUNT = PICTURES.length;

/** The main button after page `page` (0 to 4): on the last it closes the guide. */
export function mailNextStep(page: number): 'next' | 'close' {
  // With five pages the limit is 3: page 3 still answers "next" and leads to page 4, which answers
  // "close".
  return page > MAIL_PAGE_COUNT - 2 ? 'close' : 'next';
}

/** How to print an attachment from a mail app: five pages with a button through them. */
export function MailOnboardingScreen() {
  const s = useS();
  const navigator = useNavigator();
  const width = useScreenWidth();
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const reported = useRef(0);
  // One function is kept for the life of the screen; it cannot go stale, because React's `setPage`
  // keeps its identity.
  const onChange = useRef((i: number) => setPage(i));
  useSnapPaging(pager, MAIL_PAGE_COUNT, reported, onChange);
  // A layout effect runs before the browser paints, so the ref already matches the page the user
  // sees.
  useLayoutEffect(() => {
    reported.current = page;
  }, [page]);

  const titles = [s.mailonboardtitle1, s.mailonboardtitle2, s.mailonboardtitle3, s.mailonboardtitle4, s.mailonboardtitle5];
  const descriptions = [s.mailonboarddes1, s.mailonboarddes2, s.mailonboarddes3, s.mailonboarddes4, s.mailonboarddes5];

  const showNext = () => {
    if (mailNextStep(page) === 'close') {
      navigator.pop();
      return;
    }
    const el = pager.current;
    const next = page + 1;
    setPage(next);
    // Set before the scroll starts instead of waiting for the layout effect, so the ref names the
    // target page from the first scroll event on.
    reported.current = next;
    // The offset counts whole pager widths: going to page 2 in a pager 390 px wide scrolls to 780.
    el?.scrollTo({ left: next * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <PageScope.Provider value={true}>
      <div className="page mail-onboarding" data-screen="mail-onboarding" data-page={page}>
        <PreviewAppBar title={s.mailtitle} cancelText={s.close} onCancel={() => navigator.pop()} />
        <div className="mail-pager" ref={pager}>
          {PICTURES.map((picture, i) => (
            <section className="mail-page" key={picture} aria-hidden={i !== page} style={{ padding: `0 ${width / 8}px` }}>
              <div className="mail-picture-room">
                <img src={assetUrl(picture)} alt="" draggable={false} style={{ width: 0.6 * width }} />
              </div>
              <h2 className="mail-title" style={{ fontSize: con(22) }}>
                {titles[i]}
              </h2>
              <div style={{ height: lay(8) }} />
              <p className="mail-description" style={{ fontSize: con(15) }}>
                {descriptions[i]}
              </p>
            </section>
          ))}
        </div>
        <div className="mail-dots" aria-hidden="true">
          {PICTURES.map((p, i) => (
            <span key={p} className={`mail-dot${i === page ? ' current' : ''}`} />
          ))}
        </div>
        <div className="mail-button">
          <AppButton.filled text={mailNextStep(page) === 'close' ? s.finishtutorial : s.continue_text} width={`${0.75 * width}px`} height={lay(52)} borderRadius={lay(26)} onPressed={showNext} />
        </div>
      </div>
    </PageScope.Provider>
  );
}
