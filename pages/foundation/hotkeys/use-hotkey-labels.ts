// The configured hold key and toggle combination with their display labels, read again whenever the
// window comes back to the front and when the settings announce a hotkey change.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  DEFAULT_HOLD_KEY,
  DEFAULT_TOGGLE_ACCELERATOR,
  formatAcceleratorLabel,
  holdKeyLocalizedName,
  normalizeHoldKey,
  normalizeToggleConfig,
} from '../../../common/hotkeys/index.ts';
import { getBridgeChannelSafe, ipcSubscribeSafe, ipcUnsubscribeSafe } from '../routes/route-helpers.ts';

export interface HotkeyLabels {
  label: string;
  toggleLabel: string;
  winKey: string;
  winAccelerator: string;
}

export function useHotkeyLabels(): HotkeyLabels {
  const { t } = useTranslation();
  const [keys, setKeys] = useState({
    winKey: DEFAULT_HOLD_KEY as string,
    winAccelerator: DEFAULT_TOGGLE_ACCELERATOR,
  });

  useEffect(() => {
    let alive = true;
    const ipc = getBridgeChannelSafe();
    const read = () => {
      if (!ipc || typeof ipc.invoke !== 'function') return;
      Promise.all([ipc.invoke('settings-get-hold-to-record'), ipc.invoke('settings-get-toggle-to-record')])
        .then(([hold, toggle]) => {
          if (!alive) return;
          const winKey = normalizeHoldKey((hold as { winKey?: unknown } | null)?.winKey);
          const { winAccelerator } = normalizeToggleConfig(toggle);
          setKeys((was) =>
            was.winKey === winKey && was.winAccelerator === winAccelerator ? was : { winKey, winAccelerator },
          );
        })
        .catch(() => undefined);
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') read();
    };
    read();
    window.addEventListener('focus', read);
    document.addEventListener('visibilitychange', onVisible);
    const onChanged = () => read();
    ipcSubscribeSafe(ipc, 'hotkeys-changed', onChanged);
    return () => {
      alive = false;
      window.removeEventListener('focus', read);
      document.removeEventListener('visibilitychange', onVisible);
      ipcUnsubscribeSafe(ipc, 'hotkeys-changed', onChanged);
    };
  }, []);

  return {
    label: holdKeyLocalizedName(keys.winKey, {
      left: t('settings:hotkey.keySide.left'),
      right: t('settings:hotkey.keySide.right'),
    }),
    toggleLabel: formatAcceleratorLabel(keys.winAccelerator),
    winKey: keys.winKey,
    winAccelerator: keys.winAccelerator,
  };
}
