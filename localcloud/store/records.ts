// What localcloud keeps, in the shapes its routes and tests speak. The store's tables hold these.

export interface UsageInfo {
  key: string;
  desc: string;
  /** Seconds since the epoch. */
  reset_time: number;
  used_count: number;
  /** -1 means no limit. */
  total_count: number;
}

/** A user record as `/api/user/self` answers it. */
export interface CloudUser {
  id: number;
  phone: string;
  username: string;
  name: string;
  nick_name: string;
  /** 101 enterprise admin, 102 enterprise member; 0 is a personal account. */
  role: number;
  role_name: string;
  org_info: { name: string } | null;
  plan_level: number;
  plan_name: string;
  /** End of the current subscription cycle, seconds since the epoch. */
  expire_at: number;
  usage_infos: UsageInfo[];
  account_info: {
    enable_extra_usage: boolean;
    vouchers: { available: number; expire_at: number }[];
    balance: number;
  };
  points: number;
  invite_code: string;
  invite_count: number;
  /** Vouchers earned through invitations, in yuan. */
  invite_vouchers: number;
}

export interface ApiKeyGrant {
  key: string;
  userId: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface CloudNote {
  id: number;
  content: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

export interface CloudTodoTask {
  id: string;
  todo: string;
  status: number;
  deleted?: boolean;
}

export interface CloudTodoGroup {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  tasks: CloudTodoTask[];
}

export interface CloudHotword {
  id: number;
  word: string;
}

export interface CloudPhrase {
  id: number;
  keyword: string;
  content: string;
  created_at: number;
}

export interface CloudCheckinMonth {
  days: number[];
  freeRemedies: number;
  claimed: number[];
}

export interface CloudNotification {
  id: number;
  type: 'system' | 'user';
  /** System notifications only: "normal", "tessly" or another kind the program does not ask for. */
  sub_type?: string;
  title: string;
  content: string;
  /** Seconds since the epoch. */
  time: number;
  read: boolean;
  image?: string;
  jump_url?: string;
}

export interface TokenUsageRecord {
  id: string;
  request_id: string;
  created_at: number;
  model: string;
  request_type: string;
  request_path: string;
  api_key_name: string;
  username: string;
  source: string;
  http_status?: number;
  status?: string;
  status_code?: number;
  code?: number;
  error_code?: string;
  error_msg?: string;
  points: number;
  costs: number;
  costs_parse?: string;
  voucher_parse?: string;
  duration: number;
  input_tokens?: number;
  usage?: { input_tokens?: number; output_tokens?: number };
  output_tokens?: number;
  prompt_cache_usage?: {
    hit: boolean;
    read_input_tokens: number;
    creation_input_tokens: number;
    creation_input_tokens_1h: number;
  };
}

export type MeetingFields = Record<string, unknown>;

/** A stored meeting record: the record as the service answers it, and whose it is. */
export interface MeetingRow {
  row: number;
  id: string;
  userId: number;
  /** Epoch ms from which the list shows it; Infinity: never. */
  visibleFrom: number;
  record: MeetingFields;
  hasAudio: boolean;
}

export interface AssistantMessage {
  id: string;
  role: string;
  content: string;
  created_at: number;
}

export interface AssistantSession {
  id: string;
  userId: number;
  summary: string;
  created_at: number;
  meetingId?: string;
  messages: AssistantMessage[];
}

export interface DesignPrice {
  id: string;
  status: string;
  duration_days: number;
  is_recommend: boolean;
  sale_price_cent: number;
  list_price_cent: number;
  receipt_amount?: number;
  discount_amount?: number;
}

export interface DesignPackage {
  id: string;
  name: string;
  description: string;
  is_recommend: boolean;
  can_buy: boolean;
  sku: { cpu_cores: number; memory_gb: number; storage_gb: number; bandwidth_mbps: number };
  prices: DesignPrice[];
}

/** What a cloud instance keeps from run to run (its phase timeline and probes are a test's script). */
export interface DesignInstanceFields {
  id: string;
  bffId: number;
  name: string;
  agent_type: string;
  pkg_id: string;
  pkg_name: string;
  remain_days: number;
  expired_days: number;
  expires_at: number;
  created_at: number;
  cleanup_at: number;
  /** Answer of the image update check. */
  imageUpdate: Record<string, unknown>;
}

export interface DesignOrder {
  order_no: string;
  trade_no: string;
  action: 'purchase' | 'renew' | 'upgrade';
  agent_id: string;
  provider_instance_id: string;
  price_id: string;
  pkg: DesignPackage;
  price: DesignPrice;
  method: string;
  amountCent: number;
  status: 'pending_payment' | 'paid' | 'closed' | 'failed';
  polls: number;
  cancels: number;
  create_at: number;
  paid_at: number;
  /** The order's payment-page address or QR text, when a test sets its own. */
  data?: string;
}

export interface DesignBill {
  id: string | number;
  order_no: string;
  agent_name: string;
  subject: string;
  kind: string;
  method: string;
  receipt_amount: number;
  status: string;
  create_at: number;
  paid_at: number;
}

/** A page of a list and the size of the whole list. */
export interface Page<T> {
  list: T[];
  total: number;
}
