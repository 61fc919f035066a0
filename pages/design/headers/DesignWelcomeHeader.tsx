// The header while no instance is open: the create entry, refresh, the usage manual and the user menu,
// with the live demo below.
import { Button } from 'antd';
import { useTranslation } from 'react-i18next';
import { Tooltip, trackEvent } from '../../foundation/index.ts';
import { DesignDemoView } from '../demo/DesignDemoView.tsx';
import type { DesignT } from '../design-text.ts';
import { DesignUserMenu } from './DesignUserMenu.tsx';

export function DesignWelcomeHeader(props: {
  onCreateClick: () => void;
  onOpenTradeRecord: () => void;
  onOpenUsageManual: () => void;
  onRefreshInstances: () => void;
}) {
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  const create = () => {
    trackEvent('tessly_corlin_entry_click');
    props.onCreateClick();
  };
  return (
    <div data-testid="design-welcome" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '6px 12px',
          borderBottom: '1px solid #e5e6eb',
        }}
      >
        <Button type="primary" size="small" data-testid="design-create-entry" onClick={create}>
          + {t('createPlans.modalTitle')}
        </Button>
        <span style={{ flex: 1 }} />
        <Tooltip content={t('userMenu.refreshStatus')} placement="bottom" nowrap>
          <button
            type="button"
            data-testid="welcome-refresh"
            style={{ border: 0, background: 'none', cursor: 'pointer' }}
            onClick={props.onRefreshInstances}
          >
            ↻
          </button>
        </Tooltip>
        <Tooltip content={t('tooltips.usageManual')} placement="bottom" nowrap>
          <button
            type="button"
            data-testid="welcome-usage-manual"
            style={{ border: 0, background: 'none', cursor: 'pointer' }}
            onClick={props.onOpenUsageManual}
          >
            ?
          </button>
        </Tooltip>
        <DesignUserMenu
          instance={null}
          onOpenCreate={props.onCreateClick}
          onOpenTradeRecord={props.onOpenTradeRecord}
        />
      </header>
      <DesignDemoView onRequireAccess={create} />
    </div>
  );
}
