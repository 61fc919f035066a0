// Stand-in for a screen whose subsystem is not built yet: it names the screen and carries its route, so
// windows can already be found and driven by route.
export function NotBuiltYet({ route, screen }: { route: string; screen: string }) {
  return (
    <main data-route={route} data-testid={`screen-${screen}`} data-not-built="true" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>{screen}</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </main>
  );
}
