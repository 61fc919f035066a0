// The user menu of the design headers: account, plan, remaining days and credits, the trade record and
// the reset of an instance.
import { Button } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { SharedModal, toast, trackEvent, userStore } from '../../foundation/index.ts';
import { usePlanUsage } from '../../foundation/plan-usage/use-plan-usage.ts';
import { LAYERS } from '../../foundation/ui/layers.ts';
import {
  type CloudInstance,
  classifyInstanceExpiry,
  InstanceExpiredError,
  isInstanceExpiredError,
  resetInstance,
} from '../cloud/instance-client.ts';
import type { DesignT } from '../design-text.ts';
import { formatUsageResetTime, maskPhoneNumber, remainingUsagePercent } from './header-helpers.ts';

/**
 * `instance` decides the menu's mode. With one, the main button renews and a reset is offered;
 * with null or undefined, the same button leads to `onOpenCreate` and the reset button is absent.
 * The callbacks are optional, and a missing one is simply not called.
 */
export interface DesignUserMenuProps {
  instance?: CloudInstance | null;
  onOpenRenew?: (instance: CloudInstance) => void;
  onOpenCreate?: () => void;
  onOpenTradeRecord?: () => void;
  onAfterReset?: () => Promise<void> | void;
  onInstanceReset?: () => void;
}

/**
 * Takes the first usable text: the nickname, the username when the nickname is missing or empty,
 * then the masked phone number, then a general "logged in" label. The fields are checked one by
 * one because the user record is untyped, and a null user ends at the label.
 */
export function displayNameOf(user: Record<string, unknown> | null, t: DesignT): string {
  const nick = typeof user?.nick_name === 'string' && user.nick_name ? user.nick_name : user?.username;
  const name = typeof nick === 'string' ? nick.trim() : '';
  if (name) return name;
  const phone = typeof user?.phone === 'string' ? user.phone.trim() : '';
  if (phone) return maskPhoneNumber(phone);
  return t('userMenu.loggedIn');
}

export function DesignUserMenu(props: DesignUserMenuProps) {
  const { instance } = props;
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  const user = userStore((s) => s.userInfo) as Record<string, unknown> | null;
  const usage = usePlanUsage();
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState({ top: 0, right: 8 });
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [resetting, setResetting] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);

  // Measures the trigger and puts the menu 8 px below it with right edges aligned. In a window
  // 1200 px wide, a trigger ending at x = 1100 and y = 40 gives `top` 48 and `right` 100. One
  // ending at 1196 would give 4, which is raised to 8 to keep a margin. These are viewport
  // coordinates, as the menu's fixed position needs.
  const place = useCallback(() => {
    const rect = trigger.current?.getBoundingClientRect();
    if (!rect) return;
    setPosition({ top: rect.bottom + 8, right: Math.max(8, window.innerWidth - rect.right) });
  }, []);

  // Listens only while the menu is open. A resize moves the trigger, so the menu is placed again;
  // Escape closes it. `place` keeps its identity between renders, so the listeners change only
  // when `open` does.
  useEffect(() => {
    if (!open) return;
    const onResize = () => place();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('resize', onResize);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('keydown', onKey);
    };
  }, [open, place]);

  const name = displayNameOf(user, t);
  // Any role containing "enterprise", in whatever case, selects the enterprise label; a missing
  // role becomes an empty string and gives the personal one.
  const role = String(user?.role ?? '').toLowerCase();
  const edition = role.includes('enterprise') ? t('userMenu.enterprise') : t('userMenu.personal');
  const expiry = classifyInstanceExpiry(instance);
  // Renewal is blocked only for an existing instance classed as `ample`. Without an instance the
  // button must stay enabled, since it then serves activation.
  const renewDisabled = !!instance && expiry === 'ample';
  // Shown as a day count only when it is a number, with negatives raised to zero: -3 appears as 0
  // days. A missing value appears as a dash, so unknown isn't mistaken for expired.
  const remain = instance?.remain_days;

  // Runs the reset from the confirmation dialog. `resetting` disables both dialog buttons and
  // blocks closing while the request runs, which prevents a second reset from being started there.
  const confirmReset = async () => {
    if (!instance) return;
    setResetting(true);
    try {
      await resetInstance(instance.id);
      toast.success(t('instanceMorePopover.resetSuccess'));
      // Closes the dialog as soon as the reset has succeeded, without making the user wait for the
      // parent's follow-up work.
      setConfirmOpen(false);
      // Waits for the parent's follow-up before `onInstanceReset` runs, so that callback can count
      // on the follow-up having finished.
      await props.onAfterReset?.();
      props.onInstanceReset?.();
    } catch (failure) {
      // An expired instance is reported with the error's own message, which tells the user the
      // cause; other failures get the general translated text. Both the class and the predicate
      // are tried in recognising expiry.
      toast.error(
        failure instanceof InstanceExpiredError || isInstanceExpiredError(failure)
          ? (failure as Error).message
          : t('instanceMorePopover.resetFailed'),
      );
    } finally {
      // Runs after success and failure alike. After a failed request the dialog is still open, and
      // this makes its buttons usable again for another try.
      setResetting(false);
    }
  };

  // Used twice, in the trigger and at the top of the menu. It is hidden from screen readers
  // because the name beside it carries the information.
  const avatar = (
    <span
      aria-hidden="true"
      style={{ width: 24, height: 24, borderRadius: 12, background: '#c9cdd4', display: 'inline-block' }}
    />
  );

  // The menu is rendered into `document.body`, so a header that clips or layers its content can't
  // cut it off. Its full-screen backdrop closes it on a press, and the panel stops that press from
  // reaching the backdrop, or using the menu would close it. The dialog stands outside the `open`
  // branch, because it has to outlive the menu that launches it.
  return (
    <>
      <button
        ref={trigger}
        type="button"
        data-testid="design-user-menu-trigger"
        aria-expanded={open}
        onClick={() => {
          // Measures only on the way to opening. React batches both updates into one render, so
          // the menu first appears in its measured place and not at the initial `top: 0`.
          if (!open) place();
          setOpen(!open);
        }}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          border: 0,
          background: 'none',
          cursor: 'pointer',
        }}
      >
        {avatar}
        <span data-testid="design-user-name">{name}</span>
        <span aria-hidden="true">▾</span>
      </button>
      {open
        ? createPortal(
            // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape is the keyboard way
            <div
              data-testid="design-user-menu-backdrop"
              style={{ position: 'fixed', inset: 0, zIndex: LAYERS.pageOverlay }}
              onMouseDown={() => setOpen(false)}
            >
              {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops the backdrop's press */}
              <div
                data-testid="design-user-menu"
                onMouseDown={(e) => e.stopPropagation()}
                style={{
                  position: 'fixed',
                  top: position.top,
                  right: position.right,
                  width: 280,
                  background: '#fff',
                  borderRadius: 8,
                  boxShadow: '0 4px 16px rgba(0,0,0,0.15)',
                  padding: 12,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 8,
                }}
              >
                <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                  {avatar}
                  <div>
                    <div>{name}</div>
                    <div style={{ fontSize: 12, color: '#86909c' }}>{edition}</div>
                  </div>
                </div>
                <Button
                  block
                  data-testid="design-user-menu-renew"
                  disabled={renewDisabled}
                  title={renewDisabled ? t('userMenu.renewDisabledTip') : undefined}
                  onClick={() => {
                    // Closes the menu first, so its backdrop doesn't lie over whatever the parent
                    // opens next.
                    setOpen(false);
                    if (instance) props.onOpenRenew?.(instance);
                    else {
                      // Only the activation path is tracked; a renewal sends no event from here.
                      trackEvent('tessly_corlin_entry_click');
                      props.onOpenCreate?.();
                    }
                  }}
                >
                  {instance ? t('userMenu.renew') : t('userMenu.activate')}
                </Button>
                <Button
                  block
                  data-testid="design-user-menu-trade-record"
                  onClick={() => {
                    setOpen(false);
                    props.onOpenTradeRecord?.();
                  }}
                >
                  {t('userMenu.tradeRecord')}
                </Button>
                <div style={{ background: '#f7f8fa', borderRadius: 6, padding: 8 }}>
                  <div style={{ fontWeight: 600 }}>{t('userMenu.myPlan')}</div>
                  <div>
                    {t('userMenu.planLevel')}: {instance?.pkg_name?.trim() || t('userMenu.notActivated')}
                  </div>
                  <div>
                    {t('userMenu.remainDays')}:{' '}
                    {typeof remain === 'number'
                      ? t('userMenu.daysValue', { days: Math.max(0, remain) })
                      : '—'}
                  </div>
                </div>
                <div style={{ background: '#f7f8fa', borderRadius: 6, padding: 8 }}>
                  <div style={{ fontWeight: 600 }}>{t('userMenu.remainUsage')}</div>
                  {usage.usageLimits.length === 0 ? (
                    <div>{t('userMenu.noUsage')}</div>
                  ) : (
                    usage.usageLimits.map((row) => (
                      <div key={row.key} style={{ display: 'flex', justifyContent: 'space-between' }}>
                        <span>{row.name}</span>
                        <span>{remainingUsagePercent(row.usedCount, row.totalCount)}</span>
                        <span>{formatUsageResetTime(row.key, row.resetTime)}</span>
                      </div>
                    ))
                  )}
                </div>
                {instance ? (
                  <Button
                    block
                    danger
                    data-testid="design-user-menu-reset"
                    onClick={() => {
                      // Swaps the menu for the confirmation in one render. Nothing is reset until
                      // the dialog's own button calls `confirmReset`.
                      setOpen(false);
                      setConfirmOpen(true);
                    }}
                  >
                    {t('userMenu.resetAgent')}
                  </Button>
                ) : null}
              </div>
            </div>,
            document.body,
          )
        : null}
      <SharedModal
        open={confirmOpen}
        onClose={() => {
          // Ignores close requests while a reset is running, so the dialog keeps showing its
          // progress until the request has succeeded or failed.
          if (!resetting) setConfirmOpen(false);
        }}
        hideCloseButton
        title={t('instanceMorePopover.resetConfirmTitle')}
        footer={
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <Button disabled={resetting} onClick={() => setConfirmOpen(false)}>
              {t('instanceMorePopover.cancel')}
            </Button>
            <Button
              type="primary"
              danger
              disabled={resetting}
              onClick={() => void confirmReset()}
              data-testid="reset-confirm-ok"
            >
              {resetting ? t('instanceMorePopover.resetting') : t('instanceMorePopover.resetConfirmOk')}
            </Button>
          </div>
        }
      >
        <p>{t('instanceMorePopover.resetConfirmContent')}</p>
      </SharedModal>
    </>
  );
}
