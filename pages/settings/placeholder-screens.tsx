// Pages of the settings dialog: NOT BUILT YET (they arrive with the settings pages' own work). Each keeps
// its final name and inputs so the dialog needs no change when they land.
function NotBuiltYet({ screen, detail }: { screen: string; detail?: string }) {
  return (
    <section
      data-testid={`screen-${screen}`}
      data-not-built="true"
      data-detail={detail}
      style={{ padding: 8 }}
    >
      <h2 style={{ fontSize: 16, margin: 0 }}>{screen}</h2>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </section>
  );
}

export function TokenUsagePage({ entrySource }: { entrySource: string }) {
  return <NotBuiltYet screen="TokenUsagePage" detail={entrySource} />;
}
