// Replaces the whole page with an error panel when rendering below it fails; "Reload" reloads the view.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { reloadPage } from './reload-page.ts';

interface ErrorBoundaryState {
  hasError: boolean;
  error: unknown;
}

function ErrorPanel({ error, onReload }: { error: unknown; onReload: () => void }) {
  const { t } = useTranslation();
  const message = error instanceof Error && error.message ? error.message : '';
  return (
    <div
      role="alert"
      data-testid="error-boundary"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        background: '#fff',
        color: '#1f2329',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 18 }}>{t('components:errorBoundary.title')}</h1>
      <p style={{ margin: 0, fontSize: 13, color: '#4e5969', maxWidth: 560, textAlign: 'center' }}>
        {message || t('components:errorBoundary.unknownError')}
      </p>
      <button type="button" data-testid="error-boundary-reload" onClick={onReload}>
        {t('components:errorBoundary.reload')}
      </button>
    </div>
  );
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('ErrorBoundary捕获到错误:', error, info.componentStack);
  }

  reload = (): void => {
    this.setState({ hasError: false, error: null });
    reloadPage();
  };

  override render(): ReactNode {
    if (this.state.hasError) return <ErrorPanel error={this.state.error} onReload={this.reload} />;
    return this.props.children;
  }
}
