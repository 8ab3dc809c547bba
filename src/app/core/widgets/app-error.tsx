import { Component, createContext, useContext, type ErrorInfo, type ReactNode } from 'react';
import { ErrorHandlers } from '../errors/error-handlers';
import { S } from '../l10n/s';
import { useS } from '../l10n/use-s';
import { TovellaBar } from './app-bars';

/** The in-page error view with a retry button. */
export function AppErrorView({ title, message, onRetry }: { title?: string; message?: string; onRetry: () => void }) {
  const s = useS();
  return (
    <div className="app-error-view">
      <svg className="app-error-view-icon" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M12 7.5v5.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        <circle cx="12" cy="16.5" r="1.2" fill="currentColor" />
      </svg>
      <div className="app-error-view-title">{title ?? s.errorGenericTitle}</div>
      <div className="app-error-view-message">{message ?? s.errorGenericMessage}</div>
      <button type="button" className="app-error-view-retry" onClick={onRetry}>
        {s.errorRetryBtn}
      </button>
    </div>
  );
}

function ErrorContent() {
  let title = 'Something went wrong';
  try {
    title = S.current.errorGenericTitle;
  } catch {}
  return (
    <div className="app-error-content" role="alert" dir="ltr">
      <svg className="app-error-content-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 3.2 22 20.5H2z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
        <path d="M12 9.5v5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
        <circle cx="12" cy="17.4" r="1.1" fill="currentColor" />
      </svg>
      <div className="app-error-content-title">{title}</div>
    </div>
  );
}

/** The error screen; with `showScaffold` a page of its own with an empty bar. */
export function AppErrorScreen({ showScaffold = false }: { showScaffold?: boolean }) {
  if (!showScaffold) return <ErrorContent />;
  return (
    <div className="page app-error-screen">
      <TovellaBar title="" />
      <div className="app-error-screen-body">
        <ErrorContent />
      </div>
    </div>
  );
}

/** Whether a page (with its own bar and body) encloses this part of the tree. */
export const PageScope = createContext(false);

/** What takes the place of a view whose render failed; the error itself is not shown. */
export function AppErrorWidget() {
  const insidePage = useContext(PageScope);
  return <AppErrorScreen showScaffold={!insidePage} />;
}

interface BoundaryProps {
  children: ReactNode;
  /** Changing it clears a caught failure (a new page in the same place). */
  resetKey?: unknown;
}

/** Catches render failures below it: the error goes to the framework error handler and `AppErrorWidget` shows. */
export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean; key: unknown }> {
  override state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: { failed: boolean; key: unknown }) {
    if (props.resetKey !== state.key) return { failed: false, key: props.resetKey };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      ErrorHandlers.onFrameworkError({ error, stack: error instanceof Error ? error.stack : undefined, context: info.componentStack ?? undefined });
    } catch {}
  }

  override render(): ReactNode {
    return this.state.failed ? <AppErrorWidget /> : this.props.children;
  }
}
