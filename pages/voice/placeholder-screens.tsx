// Screens of the voice windows: NOT BUILT YET (they arrive with the voice input
// engine's page side). Each carries its route so the windows can already be found by it.

function NotBuiltYet({ route, screen }: { route: string; screen: string }) {
  return (
    <main data-route={route} data-testid={`screen-${screen}`} data-not-built="true" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>{screen}</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </main>
  );
}

export function VoiceIndicatorPage() {
  return <NotBuiltYet route="/voice-indicator" screen="VoiceIndicatorPage" />;
}

export function RewriteOverlayPage() {
  return <NotBuiltYet route="/rewrite-overlay" screen="RewriteOverlayPage" />;
}

export function TranscriptionResultPage() {
  return <NotBuiltYet route="/transcription-result" screen="TranscriptionResultPage" />;
}

/** The voice skin chooser opened from the main window's header. */
export function VoiceSkinDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  if (!open) return null;
  return (
    <div
      role="dialog"
      aria-label="VoiceSkinDialog"
      data-testid="screen-VoiceSkinDialog"
      data-not-built="true"
    >
      <NotBuiltYet route="/" screen="VoiceSkinDialog" />
      <button type="button" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
