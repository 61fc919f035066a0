// The design workspace: NOT BUILT YET. It stays mounted beside the other pages and is told when it is shown.
export function DesignPage({ active }: { active: boolean }) {
  return (
    <section data-testid="screen-DesignPage" data-not-built="true" data-active={active ? 'true' : 'false'}>
      <h1 style={{ fontSize: 16, margin: 0 }}>DesignPage</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </section>
  );
}
