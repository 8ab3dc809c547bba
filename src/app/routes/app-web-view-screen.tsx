/*
 * Shows a web page inside the app, in a sandboxed frame under a title bar. The address is checked
 * on each render, and one that fails leaves the body empty while the bar still lets the user go
 * back. The loading indicator covers the frame until it reports a load or an error.
 */
import { useState } from 'react';
import { useNavigator } from '../core/router/navigator-view';
import { BackIconButton, PreviewAppBar } from '../core/widgets/app-bars';
import { PageScope } from '../core/widgets/app-error';
import { AppLoadingWidget } from '../core/widgets/app-loading-widget';

/** Only web addresses are shown; anything else (javascript:, data:, file:) is not loaded. */
export function isLoadableWebUrl(url: string): boolean {
  try {
    // No base is given, so a relative or malformed address throws and counts as not loadable. The
    // parser lower-cases the scheme, so "HTTPS:" passes too.
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The in-app web page: a bar with the title and an embedded page with its loading indicator. */
export function AppWebViewScreen({ title, url }: { title: string; url: string }) {
  const navigator = useNavigator();
  // Stays true for an address that is not loaded, as no frame exists to report back; that is why
  // the indicator also tests `loadable`.
  const [isLoading, setLoading] = useState(true);
  const loadable = isLoadableWebUrl(url);
  const close = () => navigator.pop();
  return (
    <PageScope.Provider value={true}>
      <div className="page web-view-screen">
        <PreviewAppBar title={title} onCancel={close} leading={<BackIconButton onTap={close} />} />
        <div className="web-view-body">
          {loadable ? (
            <iframe
              className="web-view-frame"
              title={title}
              src={url}
              referrerPolicy="no-referrer"
              sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
              allow="autoplay"
              onLoad={() => setLoading(false)}
              onError={() => setLoading(false)}
            />
          ) : null}
          {isLoading && loadable ? (
            <div className="web-view-loading">
              <AppLoadingWidget />
            </div>
          ) : null}
        </div>
      </div>
    </PageScope.Provider>
  );
}
