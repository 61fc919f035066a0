// The sticky-note window's screen: NOT BUILT YET (it arrives with the notes subsystem).

export function StickyNotePage() {
  return (
    <main
      data-route="/sticky-note"
      data-testid="screen-StickyNotePage"
      data-not-built="true"
      style={{ padding: 24 }}
    >
      <h1 style={{ fontSize: 16, margin: 0 }}>StickyNotePage</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </main>
  );
}
