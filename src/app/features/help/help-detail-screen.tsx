/*
 * Loads one article's markdown for the current language and draws it under a bar with a back
 * button and an assistant button. A change of folder, name or language starts a new load, and only
 * the latest one may fill the page. Tapped links go to handleHelpLink, which gets the system
 * openers and the same assistant callback that the bar button uses.
 */
import { useEffect, useRef, useState } from 'react';
import './help.css';
import { themedAnimation } from '../../../shared/assets/asset-names';
import type { HelpDetailArgs } from '../../../shared/help/help-detail-args';
import { useS } from '../../core/l10n/use-s';
import { hostSystemOpeners } from '../../core/platform/system-openers';
import { useNavigator } from '../../core/router/navigator-view';
import { useBrightness } from '../../core/theme/app-theme';
import { con } from '../../core/theme/responsive-utils';
import { BackIconButton, PreviewAppBar } from '../../core/widgets/app-bars';
import { PageScope } from '../../core/widgets/app-error';
import { AppLoadingWidget } from '../../core/widgets/app-loading-widget';
import { LottieView } from '../../core/widgets/lottie-view';
import { handleHelpLink } from './help-links';
import { HelpMarkdown } from './help-markdown';
import { MarkdownLoader } from './markdown-loader';

/** "/help-detail": one help article in the app's language, with its pictures and links. */
export function HelpDetailScreen({ folder, name }: HelpDetailArgs) {
  const s = useS();
  const navigator = useNavigator();
  const brightness = useBrightness();
  const [markdown, setMarkdown] = useState('');
  const [isLoading, setLoading] = useState(true);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount, because the ref outlives the cleanup when React runs the effect a
    // second time, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The app's language may still be loading when the page opens; the article follows it.
  useEffect(() => {
    // Each run has its own flag. If the language changes from "en" to "de" while "en" is still
    // loading, the late English text is dropped instead of replacing the German one.
    let current = true;
    void MarkdownLoader.load(folder, s.localeName, name).then((text) => {
      if (!current) return;
      setMarkdown(text);
      // Also reached when no file was found, since the loader then answers with empty text.
      // Loading is not switched on again for a later language, so the old article stays up until
      // the new one arrives.
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [folder, name, s.localeName]);

  const openAssistant = () => {
    // Does nothing once the screen has gone, so a late call cannot push a page over another
    // screen.
    if (shown.current) void navigator.push('/ai-assistant');
  };

  return (
    <PageScope.Provider value={true}>
      <div className="page help-detail-page" data-testid="help-detail">
        <PreviewAppBar
          title=""
          leading={<BackIconButton text={s.back} onTap={() => navigator.pop()} />}
          actions={[
            <button key="ai" type="button" className="icon-button help-assistant-button" aria-label={s.helponlinetitle} onClick={openAssistant}>
              <LottieView asset={themedAnimation('icon_robot_ai', brightness)} width={con(30)} height={con(30)} />
            </button>,
          ]}
        />
        {isLoading ? (
          <div className="help-loading" data-testid="help-loading">
            <AppLoadingWidget />
          </div>
        ) : (
          <div className="help-scroll">
            <article className="help-markdown">
              <HelpMarkdown markdown={markdown} onTapLink={(href) => void handleHelpLink(href, { openers: hostSystemOpeners, openAssistant })} />
            </article>
          </div>
        )}
      </div>
    </PageScope.Provider>
  );
}
