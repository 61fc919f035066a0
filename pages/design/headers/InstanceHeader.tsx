// The header over an open instance: its tab with name and status, refresh, renew, image update check,
// usage manual and the user menu; it owns the image upgrade dialog.
import { Button } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { designUpgradeStore, toast } from '../../foundation/index.ts';
import {
  type CloudInstance,
  classifyInstanceExpiry,
  type ImageUpdateInfo,
  INSTANCE_STATUS_COLORS,
  instanceStatusKey,
  isImageUpgradeAvailable,
  needsRenewal,
  normalizeDesignBrandName,
} from '../cloud/instance-client.ts';
import { designHeaderBarStyle } from '../design-styles.ts';
import type { DesignT } from '../design-text.ts';
import { DesignUserMenu } from './DesignUserMenu.tsx';
import { HeaderIconButton } from './HeaderIconButton.tsx';
import { applyImageUpdateWithToast } from './header-helpers.ts';
import { ImageUpgradeModal } from './ImageUpgradeModal.tsx';

/**
 * An image check tied to one instance. The header reads data only if instanceId equals the open
 * instance and loading is false, so a result left over from the previous selection is not shown.
 */
export interface SelectionImageCheck {
  instanceId: string;
  loading: boolean;
  data?: ImageUpdateInfo | null;
}

/**
 * The callbacks are optional and called with ?., so a missing one makes its control do nothing.
 * onInstanceAction has two uses: after a successful image upgrade, and as the user menu's
 * onAfterReset.
 */
export interface InstanceHeaderProps {
  instance: CloudInstance;
  onOpenTradeRecord?: () => void;
  onOpenUsageManual?: () => void;
  onOpenCreate?: () => void;
  onOpenRenew?: (instance: CloudInstance) => void;
  selectionImageCheck?: SelectionImageCheck | null;
  onRefreshSelectionImageCheck?: (id: string) => Promise<ImageUpdateInfo | undefined>;
  onInstanceAction?: () => Promise<void> | void;
  onRefreshInstance?: () => void;
  onImageUpgradeSuccess?: () => void;
  onInstanceReset?: () => void;
}

/**
 * The upgrade dialog can be opened in three ways: by a forced update in the props, by a changed
 * nonce in designUpgradeStore, and by the answer to a manual check. Each stores the info before
 * opening. An instance with an empty id turns the tab into a create entry and hides refresh, renew
 * and the update check.
 */
export function InstanceHeader(props: InstanceHeaderProps) {
  const { instance } = props;
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  const [dialogOpen, setDialogOpen] = useState(false);
  const [upgrading, setUpgrading] = useState(false);
  const [checking, setChecking] = useState(false);
  // The info the dialog was opened with. It is kept apart from the props because applicable
  // becomes null while a new check loads, which would otherwise empty an open dialog.
  const [dialogInfo, setDialogInfo] = useState<ImageUpdateInfo | null>(null);
  const hasId = !!instance.id;
  const check = props.selectionImageCheck;
  // Null for a check of another instance or one still loading, so everything derived from it below
  // treats the update state as unknown.
  const applicable = check && check.instanceId === instance.id && !check.loading ? check : null;
  const upgradeAvailable = isImageUpgradeAvailable(applicable?.data);
  // An empty status falls through to the phase, and instanceStatusKey turns either into the key of
  // the colour table.
  const colour = INSTANCE_STATUS_COLORS[instanceStatusKey(instance.status || instance.phase)];
  const expiry = classifyInstanceExpiry(instance);
  const name = hasId ? normalizeDesignBrandName(instance.name || instance.id) : t('createPlans.modalTitle');

  // a forced update opens the dialog by itself
  const forced = applicable?.data?.force_update === true;
  // The effect depends on the data object itself, so a later check that delivers a new object with
  // force_update opens the dialog again even after the user closed it.
  useEffect(() => {
    if (forced && applicable?.data) {
      setDialogInfo(applicable.data);
      setDialogOpen(true);
    }
  }, [forced, applicable?.data]);

  // the side navigation's upgrade entry
  const nonce = designUpgradeStore((s) => s.upgradeRequestNonce);
  // Starts at the value found on mount, so a request made before this header existed does not open
  // the dialog. If the nonce is 3 at mount, the change to 4 is the first one acted on.
  const mountedNonce = useRef(nonce);
  // The nonce is marked as handled before availability is tested. A request that comes while no
  // upgrade is known is therefore dropped, and does not open the dialog when a check result
  // arrives later.
  useEffect(() => {
    if (nonce === mountedNonce.current) return;
    mountedNonce.current = nonce;
    if (upgradeAvailable && applicable?.data) {
      setDialogInfo(applicable.data);
      setDialogOpen(true);
    }
  }, [nonce, upgradeAvailable, applicable?.data]);

  // Asks for a fresh check and turns the answer into a dialog or a toast. A second click during a
  // check, or a click during an upgrade, returns at once.
  const checkUpdate = async () => {
    if (checking || upgrading) return;
    setChecking(true);
    try {
      const answer = await props.onRefreshSelectionImageCheck?.(instance.id);
      // A missing callback, an undefined answer and an empty object all count as a failed check,
      // so that no answer is not reported as being up to date.
      if (!answer || typeof answer !== 'object' || Object.keys(answer).length === 0) {
        toast.error(t('designInstanceHoverHeader.checkUpdateFailed'));
      } else if (answer.force_update === true || isImageUpgradeAvailable(answer)) {
        // The answer is stored directly, so the dialog does not depend on when the same result
        // reaches the props.
        setDialogInfo(answer);
        setDialogOpen(true);
      } else {
        toast.info(t('designInstanceHoverHeader.alreadyLatest'));
      }
    } catch {
      toast.error(t('designInstanceHoverHeader.checkUpdateFailed'));
    } finally {
      setChecking(false);
    }
  };

  // The upgrading flag covers the request and the refreshes after it, which keeps the manual check
  // blocked until the finally block has run.
  const confirmUpgrade = async () => {
    setUpgrading(true);
    try {
      const result = await applyImageUpdateWithToast(instance.id);
      // After a failure the dialog stays open and the user can confirm again; the helper has
      // already shown the error.
      if (result === 'failed') return;
      setDialogOpen(false);
      // A rolled back upgrade also refreshes the check, so the upgrade dot follows the image that
      // is really in place. Only a success goes on to the two callbacks below.
      await props.onRefreshSelectionImageCheck?.(instance.id);
      if (result === 'success') {
        await props.onInstanceAction?.();
        props.onImageUpgradeSuccess?.();
      }
    } finally {
      setUpgrading(false);
    }
  };

  // The tab does something in two cases: without an id it opens the create flow, and in the grace
  // period it opens renewal. Otherwise it is a disabled button that only shows name and status.
  const tabClickable = !hasId || expiry === 'grace';
  return (
    <header data-testid="instance-header" style={designHeaderBarStyle}>
      <button
        type="button"
        data-testid="instance-tab"
        title={name}
        disabled={!tabClickable}
        onClick={() => {
          if (!hasId) props.onOpenCreate?.();
          else if (expiry === 'grace') props.onOpenRenew?.(instance);
        }}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          border: 0,
          background: '#f2f3f5',
          borderRadius: 6,
          padding: '4px 10px',
          cursor: tabClickable ? 'pointer' : 'default',
          color: 'inherit',
        }}
      >
        <span aria-hidden="true">{hasId ? '◆' : '+'}</span>
        <span data-testid="instance-tab-name">{name}</span>
        {hasId ? (
          <span
            data-testid="instance-status-dot"
            data-colour={colour}
            style={{
              width: 8,
              height: 8,
              borderRadius: 4,
              background: colour,
              boxShadow: `0 0 0 3px ${colour}24`,
            }}
          />
        ) : null}
      </button>
      <span style={{ flex: 1 }} />
      {hasId ? (
        <HeaderIconButton
          tooltip={t('userMenu.refreshStatus')}
          testId="header-refresh"
          onClick={() => props.onRefreshInstance?.()}
        >
          ↻
        </HeaderIconButton>
      ) : null}
      {hasId && needsRenewal(instance) ? (
        <Button size="small" data-testid="header-renew-chip" onClick={() => props.onOpenRenew?.(instance)}>
          {t('userMenu.renewChip')}
        </Button>
      ) : null}
      {hasId ? (
        <HeaderIconButton
          tooltip={t('designInstanceHoverHeader.checkUpdateTooltip')}
          testId="header-check-update"
          disabled={checking}
          onClick={() => void checkUpdate()}
        >
          ⇪
          {upgradeAvailable ? (
            <span
              data-testid="upgrade-dot"
              style={{
                position: 'absolute',
                top: 0,
                right: 0,
                width: 6,
                height: 6,
                borderRadius: 3,
                background: '#f53f3f',
              }}
            />
          ) : null}
        </HeaderIconButton>
      ) : null}
      <HeaderIconButton
        tooltip={t('tooltips.usageManual')}
        testId="header-usage-manual"
        onClick={() => props.onOpenUsageManual?.()}
      >
        ?
      </HeaderIconButton>
      <DesignUserMenu
        instance={instance}
        onOpenRenew={props.onOpenRenew}
        onOpenCreate={props.onOpenCreate}
        onOpenTradeRecord={props.onOpenTradeRecord}
        onAfterReset={props.onInstanceAction}
        onInstanceReset={props.onInstanceReset}
      />
      <ImageUpgradeModal
        open={dialogOpen}
        imageUpdate={dialogInfo ?? applicable?.data}
        upgrading={upgrading}
        onClose={() => {
          if (!upgrading) setDialogOpen(false);
        }}
        onConfirm={() => void confirmUpgrade()}
      />
    </header>
  );
}
