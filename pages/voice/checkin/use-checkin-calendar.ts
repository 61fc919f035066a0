// One month's check-ins: loaded at mount and whenever the sign-in, the user, the month or the refresh
// counter changes; only the latest load applies its answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getToken } from '../../foundation/session/token-store.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { emptyMonth, getCheckinRecords, type MonthCheckins, readMonthRecords } from './checkin-model.ts';
import { checkinStatusStore } from './checkin-stores.ts';

/**
 * The first field with a value wins, in this order. The result serves as a reload trigger, so a
 * change to other user fields causes no new load.
 */
function userIdentity(user: Record<string, unknown> | null): string {
  if (!user) return '';
  for (const field of ['user_id', 'uid', 'id', 'phone', 'mobile', 'username']) {
    const value = user[field];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

/**
 * `month` must be the first day at local midnight: 15 March would compare as later than 1 March
 * and be treated as a future month.
 */
export function useCheckinCalendar(month: Date) {
  const user = userStore((s) => s.userInfo) as Record<string, unknown> | null;
  const identity = userIdentity(user);
  const token = (getToken() ?? '').trim();
  const version = checkinStatusStore((s) => s.calendarRefreshVersion);
  const [state, setState] = useState<MonthCheckins>(() => emptyMonth());
  const [loading, setLoading] = useState(false);
  const loadNumber = useRef(0);
  // The effect depends on this number, not on the Date, so a caller may pass a new but equal Date
  // on each render without starting a new load.
  const monthTime = month.getTime();

  const load = useCallback(async () => {
    const first = new Date(monthTime);
    const now = new Date();
    const currentFirst = new Date(now.getFullYear(), now.getMonth(), 1);
    if (!(getToken() ?? '').trim() || first.getTime() > currentFirst.getTime()) {
      // Raising the number here too makes a request still under way drop its answer, which would
      // otherwise refill the emptied month.
      loadNumber.current += 1;
      setState(emptyMonth());
      setLoading(false);
      return;
    }
    loadNumber.current += 1;
    const mine = loadNumber.current;
    setLoading(true);
    // Clears the previous month's days at once but keeps the free count until the answer arrives.
    setState((was) => emptyMonth(was.freeRemedyNums));
    let next: MonthCheckins;
    try {
      const result = await getCheckinRecords(first.getFullYear(), first.getMonth() + 1);
      next = readMonthRecords(first, result.data);
    } catch {
      // A failed request ends as an empty month with a free count of 0; `reload` does not reject
      // for it.
      next = emptyMonth();
    }
    // An overtaken load leaves `loading` alone as well, because the newer load now owns it.
    if (mine !== loadNumber.current) return;
    setLoading(false);
    setState(next);
  }, [monthTime]);

  useEffect(() => {
    void token;
    void identity;
    void version;
    void load();
  }, [load, token, identity, version]);

  return { ...state, loading, reload: load };
}
