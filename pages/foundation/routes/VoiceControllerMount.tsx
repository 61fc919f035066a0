// The voice controller runs on every route but the auxiliary ones (sign-in, voice windows, tray menu).
import { useLocation } from 'react-router';
import { GlobalVoiceController } from '../../voice/index.ts';
import { isAuxiliaryRoute } from './window-kind.ts';

export function VoiceControllerMount() {
  const { pathname } = useLocation();
  return isAuxiliaryRoute(pathname) ? null : <GlobalVoiceController />;
}
