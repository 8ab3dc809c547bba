import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installWindowErrorHandlers } from './core/errors/error-handlers';
import { ProviderScope } from './core/state/react';
import { installTheme } from './core/theme/app-theme';
import { ErrorBoundary } from './core/widgets/app-error';
import { AdsConsentForm, AppOpenAdView } from './core/ad/ad-overlays';
import { DefaultLaunchApp } from './launch/default-launch-app';
import { setupEarlyErrorHandling } from './launch/error-handling';
import { TovellaApp } from './root/tovella-app';
import { exposeTestHandle } from './root/test-handle';
import { installDropShares } from './core/share/drop-shares';
import { Scanner } from './core/utils/scanner/scanner';
import { cameraDocumentScanner } from './core/utils/scanner/camera-document-scanner';
import './core/theme/app.css';

setupEarlyErrorHandling();
installWindowErrorHandlers();
installTheme();
exposeTestHandle();
// Files dropped on the window are shared into the app, as another app's share would be.
installDropShares();
// The camera document scanner is the app's own capture page.
Scanner.setFactory((options) => cameraDocumentScanner(options));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ProviderScope>
      <ErrorBoundary>
        <DefaultLaunchApp app={() => <TovellaApp />} />
        {/* Beside the launch, so that both cover the launch page as well as the app. */}
        <AppOpenAdView />
        <AdsConsentForm />
      </ErrorBoundary>
    </ProviderScope>
  </StrictMode>,
);
