// Switching between the accounts that belong to the same person (enterprise main and member accounts).
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { leaveAnalyticsPage, resetAnalyticsIdentity } from '../../foundation/analytics/index.ts';
import { DropdownSelect } from '../../foundation/dropdown-select/DropdownSelect.tsx';
import { saveToken } from '../../foundation/session/token-store.ts';
import { fetchOwnUsers, switchUser } from '../../foundation/session/user-api.ts';
import type { UserInfo } from '../../foundation/session/user-info.ts';
import { refreshUserInfoNow } from '../../foundation/session/user-info-refresh.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { SettingsCard, SettingsItem } from '../../foundation/settings-primitives/index.ts';
import { toast } from '../../foundation/ui/toast.ts';
import {
  isEnterpriseRole,
  type OwnUser,
  ownUserOptionLabel,
  ownUsersFrom,
  type RoleTextKey,
  signedInOptionLabel,
} from './account-rules.ts';

/**
 * Loads the accounts of the signed-in phone, offers them in a dropdown and, on a choice, trades
 * the current token for one of the chosen account. The row is hidden unless the user has an
 * enterprise role or more than one account.
 */
export function EnterpriseMemberSwitch() {
  const { t } = useTranslation('account');
  const userInfo = userStore((state) => state.userInfo);
  // A trimmed string serves as the effect's dependency, so a new user record with the same phone
  // does not fetch again.
  const phone = userInfo ? String((userInfo as Record<string, unknown>).phone ?? '').trim() : '';
  const [list, setList] = useState<OwnUser[]>([]);
  const [switching, setSwitching] = useState<string | null>(null);
  // The ref blocks a second choice immediately, while the switching state disables the dropdown
  // from the next render on.
  const switchingRef = useRef(false);
  const [selectKey, setSelectKey] = useState(0);
  const roleText = (key: RoleTextKey) => t(key);

  useEffect(() => {
    // Cleared when the phone changes or the component unmounts, so a late answer can't overwrite
    // the list of a newer user.
    let live = true;
    if (!phone) {
      setList([]);
      return;
    }
    fetchOwnUsers()
      .then((answer) => {
        // A refused answer, one without a list and a failed request all leave the list as it was.
        if (!live || !answer.success) return;
        const next = ownUsersFrom(answer.data);
        if (next) setList(next);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [phone]);

  // The early returns must stay below all hooks, because React needs the same hooks in the same
  // order on every render.
  if (!userInfo) return null;
  const record = userInfo as Record<string, unknown>;
  // Role 0 with one entry shows nothing; role 102 shows the row even while the list is empty.
  if (!isEnterpriseRole(record.role) && list.length <= 1) return null;

  // Tests for presence and not for truth, so an id of 0 becomes '0' instead of being lost.
  const ownId = present(record.id) ? String(record.id) : '';
  const options = list.map((entry) => ({
    value: String(entry.id ?? ''),
    label: ownUserOptionLabel(entry, roleText),
  }));
  // The signed-in account is put first if the list lacks it, so the dropdown's value always has a
  // matching option, also before the list has arrived.
  if (!options.some((option) => option.value === ownId)) {
    options.unshift({ value: ownId, label: signedInOptionLabel(userInfo as UserInfo, roleText) });
  }

  const choose = async (value: string) => {
    if (!value || value === ownId || switchingRef.current) return;
    switchingRef.current = true;
    setSwitching(value);
    const chosenLabel = options.find((option) => option.value === value)?.label ?? '';
    try {
      const answer = await switchUser({ user_id: value });
      // An unsuccessful answer or a missing token goes to the outer catch. Nothing local has
      // changed by then, so the user stays signed in as before.
      const token = answer.success ? (answer.data as { token?: unknown } | undefined)?.token : undefined;
      if (typeof token !== 'string' || !token) throw new Error('switch answered no token');
      // From here on the switch counts as done. The old user's analytics identity and record are
      // dropped before the new record is requested.
      saveToken(token);
      leaveAnalyticsPage();
      resetAnalyticsIdentity();
      // With no record the component renders nothing and its list is emptied, until the refresh
      // brings the new user.
      userStore.getState().clearUserInfo();
      let name = '';
      try {
        const fresh = await refreshUserInfoNow({ reason: 'enterprise-switch' });
        const org = (fresh as Record<string, unknown> | null)?.org_info as { name?: unknown } | undefined;
        name = typeof org?.name === 'string' ? org.name.trim() : '';
      } catch {
        // the switch is done once the token is stored
      }
      // The fresh organisation name is preferred; the label of the chosen option stands in if the
      // refresh failed or named none.
      toast.success(t('enterprise.switchSuccess', { name: name || chosenLabel }));
    } catch {
      toast.error(t('enterprise.switchFailed'));
      // A new key mounts the dropdown afresh, so it starts again from the account that is still
      // signed in.
      setSelectKey((key) => key + 1);
    } finally {
      switchingRef.current = false;
      setSwitching(null);
    }
  };

  return (
    <SettingsCard>
      <SettingsItem
        title={t('enterprise.switchMember')}
        action={
          <span data-testid="enterprise-switch">
            <DropdownSelect
              key={selectKey}
              value={ownId}
              options={options}
              onChange={(value) => void choose(value)}
              disabled={switching !== null || options.length <= 1}
              ariaLabel={t('enterprise.switchMember')}
            />
          </span>
        }
      />
    </SettingsCard>
  );
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}
