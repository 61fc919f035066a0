// Screens and stores of the agent pages the main window shows: NOT BUILT YET (they arrive with their own
// work). Each keeps its final name and inputs.

function NotBuiltYet({ screen }: { screen: string }) {
  return (
    <section data-testid={`screen-${screen}`} data-not-built="true" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>{screen}</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </section>
  );
}

/** The first agent workbench page. */
export function ClawWorkbench() {
  return <NotBuiltYet screen="ClawWorkbench" />;
}

/** The host chat page. */
export function ClawHostPage() {
  return <NotBuiltYet screen="ClawHostPage" />;
}
