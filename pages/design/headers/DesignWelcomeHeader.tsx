// The header while no instance is open: the create entry, refresh, the usage manual and the user menu,
// with the live demo below.
import { Button } from 'antd';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../../foundation/index.ts';
import { DesignDemoView } from '../demo/DesignDemoView.tsx';
import { designHeaderBarStyle } from '../design-styles.ts';
import type { DesignT } from '../design-text.ts';
import { DesignUserMenu } from './DesignUserMenu.tsx';
import { HeaderIconButton } from './HeaderIconButton.tsx';

/**
 * Holds no state of its own; clicks go straight to the page's callbacks. The user menu gets a null
 * instance because none is open here, and the demo's request for access leads into the same create
 * flow as the button.
 */
export function DesignWelcomeHeader(props: {
  onCreateClick: () => void;
  onOpenTradeRecord: () => void;
  onOpenUsageManual: () => void;
  onRefreshInstances: () => void;
}) {
  const { t: tt } = useTranslation('design');
  // The double cast only changes the type that the compiler sees; the translation function itself
  // stays the same at run time.
  const t = tt as unknown as DesignT;
  // Shared by the create button and the demo view, so a start from either is tracked before the
  // page is told. The user menu receives props.onCreateClick itself, so creating from there does
  // not send this event from here.
  const create = () => {
    trackEvent('tessly_corlin_entry_click');
    props.onCreateClick();
  };
  return (
    <div data-testid="design-welcome" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header style={designHeaderBarStyle}>
        <Button type="primary" size="small" data-testid="design-create-entry" onClick={create}>
          + {t('createPlans.modalTitle')}
        </Button>
        <span style={{ flex: 1 }} />
        <HeaderIconButton
          tooltip={t('userMenu.refreshStatus')}
          testId="welcome-refresh"
          onClick={props.onRefreshInstances}
        >
          ↻
        </HeaderIconButton>
        <HeaderIconButton
          tooltip={t('tooltips.usageManual')}
          testId="welcome-usage-manual"
          onClick={props.onOpenUsageManual}
        >
          ?
        </HeaderIconButton>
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
