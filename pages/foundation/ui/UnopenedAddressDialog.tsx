// An outside address the system browser could not open: shown with a copy button, so the user can open
// it by hand, instead of a click that silently does nothing.
import { Button, Input, Modal, Space } from 'antd';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { i18n } from '../i18n/index.ts';
import { AppTheme } from './AppTheme.tsx';
import { writeClipboardText } from './clipboard.ts';
import { useDialogLayer } from './layers.ts';

export function UnopenedAddressDialog({ address, onClose }: { address: string; onClose: () => void }) {
  const [copied, setCopied] = useState(false);
  // it often answers a link inside another dialog (the settings): it lies above every open dialog
  const zIndex = useDialogLayer(true);
  const t = i18n.t.bind(i18n);
  return (
    <Modal
      open
      centered
      zIndex={zIndex}
      title={null}
      onCancel={onClose}
      footer={
        <Button data-testid="open-link-failed-close" onClick={onClose}>
          {t('common:openLink.close')}
        </Button>
      }
    >
      <div data-testid="open-link-failed" role="alert">
        <p>{t('common:openLink.failed')}</p>
        <Space.Compact style={{ width: '100%' }}>
          <Input
            readOnly
            value={address}
            data-testid="open-link-failed-address"
            onFocus={(event) => event.currentTarget.select()}
          />
          <Button
            type="primary"
            data-testid="open-link-failed-copy"
            onClick={() => void writeClipboardText(address).then(setCopied)}
          >
            {copied ? t('common:openLink.copied') : t('common:openLink.copy')}
          </Button>
        </Space.Compact>
      </div>
    </Modal>
  );
}

/** Shows the dialog over the page until the user closes it. */
export function showUnopenedAddress(address: string): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const close = () => {
    root.unmount();
    host.remove();
  };
  root.render(
    <AppTheme>
      <UnopenedAddressDialog address={address} onClose={close} />
    </AppTheme>,
  );
}
