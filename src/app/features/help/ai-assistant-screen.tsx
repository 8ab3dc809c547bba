import { useState } from 'react';
import './help.css';
import { themedAnimation } from '../../../shared/assets/asset-names';
import { useS } from '../../core/l10n/use-s';
import { HostWebView } from '../../core/platform/host-web-view';
import { useNavigator } from '../../core/router/navigator-view';
import { useBrightness } from '../../core/theme/app-theme';
import { lay } from '../../core/theme/responsive-utils';
import { BackIconButton, PreviewAppBar } from '../../core/widgets/app-bars';
import { AppErrorView, PageScope } from '../../core/widgets/app-error';
import { LottieView } from '../../core/widgets/lottie-view';

/**
 * "/ai-assistant": the assistant's chat page for the app's language, shown by
 * the host's web view, which answers the service's sign-in itself; the app
 * never sees its password.
 */
export function AiAssistantScreen() {
  const s = useS();
  const navigator = useNavigator();
  const brightness = useBrightness();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // A new language or a retry is a new view with a page of its own: it is loading until that page stopped.
  const view = `${attempt}:${s.localeName}`;
  const [loadedView, setLoadedView] = useState<string | undefined>();
  const isLoading = loadedView !== view;
  const close = () => navigator.pop();

  return (
    <PageScope.Provider value={true}>
      <div className="page ai-assistant-page" data-testid="ai-assistant">
        <PreviewAppBar title={s.helponlinetitle} leading={<BackIconButton text={s.back} onTap={close} />} />
        <div className="ai-assistant-body">
          {failed ? (
            <AppErrorView
              onRetry={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            />
          ) : (
            <HostWebView
              key={view}
              target={{ kind: 'assistant', locale: s.localeName }}
              label={s.helponlinetitle}
              framesHidden={isLoading}
              onLoadStop={() => setLoadedView(view)}
              onLoadError={() => setLoadedView(view)}
              onFailed={() => setFailed(true)}
            />
          )}
          {isLoading && !failed ? (
            <div className="ai-assistant-loading" data-testid="ai-assistant-loading">
              <LottieView asset={themedAnimation('icon_robot_ai', brightness)} width={lay(50)} height={lay(50)} />
            </div>
          ) : null}
        </div>
      </div>
    </PageScope.Provider>
  );
}
