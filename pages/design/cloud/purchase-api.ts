// The platform calls of the design workspace's purchases, bills and demo: each resolves with the data of
// a successful answer and rejects with the request client's failure record.
import { apiGet, apiPost } from '../../foundation/index.ts';

/**
 * Unwraps the client's answer to its `data` field. A rejected request skips the `.data` read, so
 * the failure record reaches the caller unchanged. The payload isn't inspected: an answer whose
 * `data` is null resolves with null in spite of `T`.
 */
const data = async <T>(answer: Promise<{ data: T }>): Promise<T> => (await answer).data;

export interface CloudAgent {
  id: string;
  code?: string;
  name?: string;
}

export interface CloudAgentPackage {
  pkg: {
    id: string;
    name?: string;
    description?: string;
    current?: boolean;
    is_recommend?: boolean;
    can_buy?: boolean;
  };
  sku?: { cpu_cores?: number; memory_gb?: number; storage_gb?: number; bandwidth_mbps?: number };
}

export interface PackagePrice {
  id: string;
  status?: string;
  duration_days?: number;
  is_recommend?: boolean;
  /**
   * The amounts are typed `unknown` in these answers, so a reader has to check the type before
   * doing arithmetic or formatting with them.
   */
  sale_price_cent?: unknown;
  list_price_cent?: unknown;
  receipt_amount?: unknown;
  discount_amount?: unknown;
}

export interface PurchaseLimit {
  agent_id?: string;
  agent_code?: string;
  hit_limit?: boolean;
}

export type OrderAction = 'purchase' | 'renew' | 'upgrade';
export type TradeMethod = 'ALIPAY' | 'WECHAT';

export interface OrderQuoteRequest {
  action: OrderAction;
  price_id: string;
  provider_instance_id?: string;
  agent_id?: string;
}

export interface OrderQuote {
  allowed?: boolean;
  reason?: string;
  receipt_amount?: unknown;
}

export interface CloudAgentOrderRequest {
  action: OrderAction;
  agent_id: string;
  provider_instance_id?: string;
  price_id: string;
  trade_method: TradeMethod;
}

/**
 * The state of an order can arrive under several keys, `status` and `Status` among them, and all
 * of those are `unknown`. A reader must narrow whichever one it finds. `order_no` is what a cancel
 * takes and `trade_no` is what a status query takes; the two aren't interchangeable.
 */
export interface CloudAgentOrder {
  order_no?: string;
  trade_no?: string;
  paid?: boolean;
  status?: unknown;
  Status?: unknown;
  trade_status?: unknown;
  order_status?: unknown;
  data?: string;
  expire_at?: number;
  std_receipt_amount?: unknown;
}

export interface TradeStatus {
  paid?: boolean;
  status?: unknown;
  Status?: unknown;
  trade_status?: unknown;
  order_status?: unknown;
}

export interface TradeBill {
  id?: string | number;
  order_no?: string;
  agent_name?: string;
  subject?: string;
  kind?: string;
  method?: string;
  receipt_amount?: unknown;
  status?: string;
  create_at?: number;
  paid_at?: number;
}

/**
 * The headers ask caches on the way not to serve a stored copy without checking it. `landing_page`
 * stays `unknown` here because `validateLandingPage` does the checking.
 */
export const fetchHomepageConfig = () =>
  data(
    apiGet<{ landing_page?: unknown }>('/api/homepage/config', undefined, {
      headers: {
        accept: 'application/json, text/plain, */*',
        'cache-control': 'no-cache',
        pragma: 'no-cache',
      },
    }),
  );

export const listCloudAgents = () => data(apiGet<{ list?: CloudAgent[] }>('/api/cloud_agents/agents'));

/**
 * Without an instance id, or with an empty one, the `provider_instance_id` key is left out of the
 * query altogether instead of being sent blank.
 */
export const listAgentPackages = (agentId: string, providerInstanceId?: string) =>
  data(
    apiGet<{ list?: CloudAgentPackage[] }>('/api/cloud_agents/pkgs', {
      agent_id: agentId,
      ...(providerInstanceId ? { provider_instance_id: providerInstanceId } : {}),
    }),
  );

export const listPackagePrices = (pkgId: string, agentId: string) =>
  data(
    apiGet<{ list?: PackagePrice[] }>('/api/cloud_agents/pkg/prices', { pkg_id: pkgId, agent_id: agentId }),
  );

export const getPurchaseLimits = (agentId: string) =>
  data(apiGet<{ list?: PurchaseLimit[] }>('/api/cloud_agents/limits', { agent_id: agentId }));

export const quoteCloudAgentOrder = (request: OrderQuoteRequest) =>
  data(apiPost<OrderQuote>('/api/recharge/cloud_agents/orders/quote', request));

export const createCloudAgentOrder = (request: CloudAgentOrderRequest) =>
  data(apiPost<CloudAgentOrder>('/api/recharge/cloud_agents/orders', request));

export const cancelCloudAgentOrder = (orderNo: string) =>
  data(apiPost('/api/recharge/cloud_agents/orders/cancel', { order_no: orderNo }));

export const getTradeStatus = (tradeNo: string) =>
  data(apiGet<TradeStatus>('/api/recharge/trade/status', { trade_no: tradeNo }));

/** Today at 23:59:59.999 local time, in whole seconds. */
export function endOfTodaySeconds(now = new Date()): number {
  // Works on a copy, since `setHours` changes the date in place and would otherwise alter the
  // caller's `now`.
  const end = new Date(now);
  end.setHours(23, 59, 59, 999);
  // Rounding down drops the 999 ms, so the result stays inside the day: in UTC, 1700092799999 ms
  // gives 1700092799, while rounding up would give the first second of the next day.
  return Math.floor(end.getTime() / 1000);
}

/**
 * Exported so that whoever computes the number of pages divides by the same size the request asks
 * for.
 */
export const TRADE_BILL_PAGE_SIZE = 10;

/**
 * The range runs from the epoch to the end of the current local day. The end is worked out on each
 * call, so a list left open past midnight covers the new day on its next load.
 */
export const listTradeBills = (page: number) =>
  data(
    apiGet<{ list?: TradeBill[]; total?: unknown }>('/api/cloud_agents/orders', {
      page,
      size: TRADE_BILL_PAGE_SIZE,
      start_at: 0,
      end_at: endOfTodaySeconds(),
    }),
  );
