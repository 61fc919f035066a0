// The notes and todos page: NOT BUILT YET.
export function NotesPage() {
  return (
    <section data-testid="screen-NotesPage" data-not-built="true" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>NotesPage</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </section>
  );
}
