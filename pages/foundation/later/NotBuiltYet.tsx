// Stand-in for a screen whose subsystem is not built yet: it names the screen and carries its route, so
// windows can already be found and driven by route. Its reload button is in the interface language, so
// even a stand-in window follows a language change.
import { useTranslation } from 'react-i18next';

export function NotBuiltYet({ route, screen }: { route: string; screen: string }) {
  const { t } = useTranslation();
  return (
    <main data-route={route} data-testid={`screen-${screen}`} data-not-built="true" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>{screen}</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
      <button type="button" data-testid="not-built-retry" onClick={() => window.location.reload()}>
        {t('common:button.retry')}
      </button>
    </main>
  );
}

/** Stand-in for a screen inside the main window (it has no route of its own). */
export function NotBuiltYetScreen({ screen }: { screen: string }) {
  return (
    <section data-testid={`screen-${screen}`} data-not-built="true" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>{screen}</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </section>
  );
}
