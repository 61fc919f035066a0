// The voice controller runs on every route but the auxiliary ones (sign-in, voice windows, tray menu). It
// loads on first use, after the window's first contentful paint, in a boundary of its own, so that the
// sign-in route's first frame never waits for it. It loads the controller's own entry, not the voice pages:
// each sticky-note window mounts it too and would otherwise evaluate the voice screens it never draws.
import { lazy, Suspense } from 'react';
import { useLocation } from 'react-router';
import { useAfterFirstPaint } from '../../foundation/routes/after-first-paint.ts';
import { isAuxiliaryRoute } from '../../foundation/routes/window-kind.ts';

const GlobalVoiceController = lazy(() =>
  import('../../voice/voice-controller.entry.ts').then((m) => ({ default: m.GlobalVoiceController })),
);

export function VoiceControllerMount() {
  const { pathname } = useLocation();
  const afterFirstPaint = useAfterFirstPaint();
  return !afterFirstPaint || isAuxiliaryRoute(pathname) ? null : (
    <Suspense fallback={null}>
      <GlobalVoiceController />
    </Suspense>
  );
}
