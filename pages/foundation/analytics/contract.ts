// The tracking contract: the only events the program may report, each with its typed properties, in
// the order they are checked. Enumerated values are sent as they stand (most are Chinese texts).
import { MODEL_NAME_VALUES as MODEL_IDS } from '../../../common/config/index.ts';

/**
 * Describes one property for the validator. enumValues goes with the type 'enum', and the two
 * empty rules loosen the ban on blank text.
 */
export interface ContractParam {
  type: 'string' | 'number' | 'enum';
  required: boolean;
  enumValues?: readonly string[];
  allowEmpty?: boolean;
  /**
   * Allows blank text when another property of the same event has the given value, or one of the
   * given values.
   */
  allowEmptyWhen?: { field: string; equals: string | readonly string[] };
}

export function paramSpec(type: ContractParam['type'], options: Partial<ContractParam> = {}): ContractParam {
  // The options are spread last and so override the default. The helpers below cannot pass
  // required, so every property declared with them is required.
  return { type, required: true, ...options };
}
export const stringParam = (options: Pick<ContractParam, 'allowEmpty' | 'allowEmptyWhen'> = {}) =>
  paramSpec('string', options);
export const numberParam = () => paramSpec('number');
/**
 * Values are texts, even when they look like numbers: a position has to be '1', not 1.
 */
export const enumParam = (...values: string[]) => paramSpec('enum', { enumValues: values });

export const YES_NO_VALUES = ['否', '是'] as const;
export const INPUT_TYPE_VALUES = ['text', 'voice'] as const;
export const CHANNEL_TYPE_VALUES = ['飞书', '钉钉', 'QQ', '微信'] as const;
export const PAGE_NAME_VALUES = [
  '对话',
  '任务',
  'Corlin',
  '笔记',
  '待办',
  '输入法',
  '套餐用量',
  '设置',
  '账户信息',
  '关于',
] as const;
/**
 * The model ids come from the shared configuration, so a change there also changes what the three
 * events with a model_name accept.
 */
export const MODEL_NAME_VALUES: readonly string[] = MODEL_IDS;

/**
 * These helpers build a new specification on each call, so no two properties share one object.
 */
const yesNo = () => enumParam(...YES_NO_VALUES);
const inputType = () => enumParam(...INPUT_TYPE_VALUES);
const channel = () => enumParam(...CHANNEL_TYPE_VALUES);
const pageName = () => enumParam(...PAGE_NAME_VALUES);
const model = () => enumParam(...MODEL_NAME_VALUES);

/**
 * Events without properties. The const assertion keeps each name as a literal type, which
 * ContractEventName needs; without it the union would widen to string.
 */
const NO_PARAMS = [
  'tessly_chat_agent_create_btn',
  'tessly_agent_custom_click',
  'tessly_task_add_btn_click',
  'tessly_task_delete_click',
  'tessly_input_history_generate',
  'tessly_history_page_view',
  'tessly_history_copy',
  'tessly_history_search',
  'tessly_note_page_view',
  'tessly_note_tab_switch',
  'tessly_note_delete',
  'tessly_note_top_switch',
  'tessly_note_edit_result',
  'tessly_note_copy',
  'tessly_todo_delete',
  'tessly_todo_top_switch',
  'tessly_todo_edit_result',
  'tessly_todo_add_confirm',
  'tessly_invite_copy_click',
  'tessly_invite_entry_expose',
  'tessly_channel_entry_click',
  'tessly_corlin_entry_click',
  'tessly_corlin_pay_submit_click',
  'tessly_corlin_upgrade_entry_click',
  'tessly_corlin_renew_upgrade_success',
  'tessly_subscription_entry_click',
  'tessly_subscription_detail_entry_click',
  'tessly_subscription_upgrade_btn_click',
  'tessly_login_btn_click',
  'tessly_login_success',
  'tessly_client_logout',
  'tessly_window_minimize',
  'tessly_window_restore',
] as const;

/**
 * The order of properties matters, because checking stops at the first failure and reports that
 * one. An agent_template_id may be blank just when create_type is 'custom', while expert_id may be
 * blank in any case but is still declared as required. Using satisfies checks the shape of each
 * entry and keeps the event names as literal keys.
 */
const WITH_PARAMS = {
  tessly_chat_recommend_prompt_click: { agent_id: stringParam(), position: enumParam('1', '2', '3') },
  tessly_chat_agent_create_result: {
    agent_id: stringParam(),
    agent_name: stringParam(),
    agent_template_id: stringParam({ allowEmptyWhen: { field: 'create_type', equals: 'custom' } }),
    create_type: enumParam('template', 'custom'),
    has_recommend: yesNo(),
    has_custom_prompt: yesNo(),
    model_name: model(),
  },
  tessly_chat_agent_message_send: {
    agent_id: stringParam(),
    input_type: inputType(),
    has_attachment: yesNo(),
    model_name: model(),
    expert_id: stringParam({ allowEmpty: true }),
  },
  tessly_chat_agent_message_response: {
    agent_id: stringParam(),
    message_id: stringParam(),
    input_type: inputType(),
    has_attachment: yesNo(),
    model_name: model(),
    expert_id: stringParam({ allowEmpty: true }),
    session_id: stringParam(),
  },
  tessly_agent_custom_result: { agent_id: stringParam() },
  tessly_task_create_result: {
    task_source_type: enumParam('template', 'preset', 'custom'),
    execute_frequency_type: enumParam('每天重复', '间隔重复', '单次执行'),
    execute_time: stringParam({ allowEmpty: true }),
    cycle_week_list: stringParam({ allowEmpty: true }),
    has_delivery: yesNo(),
  },
  tessly_task_status_switch_click: { has_open: yesNo() },
  tessly_history_delete: { history_delete_type: enumParam('全部删除', '单条删除') },
  tessly_note_create_result: { note_id: stringParam(), input_type: inputType() },
  tessly_todo_create_result: {
    todo_id: stringParam(),
    input_type: inputType(),
    sub_item_count: numberParam(),
    has_title: yesNo(),
  },
  tessly_channel_connect_success: { channel_type: channel(), agent_id: stringParam() },
  tessly_channel_doc_click: { channel_type: channel() },
  tessly_channel_message_send_success: { channel_type: channel(), agent_id: stringParam() },
  tessly_corlin_pay_success: {
    plan_type: enumParam('基础', '高级'),
    pay_method: enumParam('微信', '支付宝'),
    pay_source: enumParam('网页', '客户端'),
  },
  tessly_side_nav_item_click: {
    nav_item: enumParam('对话', '任务', 'Corlin', '笔记', '输入法', '邀请活动', '远控通道', '套餐用量看板'),
  },
  tessly_client_page_view: { page_name: pageName() },
  tessly_client_page_leave: { page_name: pageName() },
} satisfies Record<string, Record<string, ContractParam>>;

/**
 * Derived from the two lists, so an event added to either one is known to the type without a
 * further edit.
 */
export type ContractEventName = (typeof NO_PARAMS)[number] | keyof typeof WITH_PARAMS;

/**
 * Joins both lists into one lookup by name. An event belongs in one list only: the second loop
 * would overwrite an entry of the first with the same name. The cast at the end holds because the
 * loops cover exactly the two sources of ContractEventName.
 */
function buildContract(): Record<ContractEventName, { params: Readonly<Record<string, ContractParam>> }> {
  const contract: Record<string, { params: Readonly<Record<string, ContractParam>> }> = {};
  // Gives these events an empty property set instead of none, so code can read params without a
  // special case.
  for (const name of NO_PARAMS) contract[name] = { params: Object.freeze({}) };
  for (const [name, params] of Object.entries(WITH_PARAMS))
    contract[name] = { params: Object.freeze(params) };
  return contract as Record<ContractEventName, { params: Readonly<Record<string, ContractParam>> }>;
}

/**
 * Built once when the module loads. The freeze keeps events from being added, removed or replaced
 * later.
 */
export const trackingContract = Object.freeze(buildContract());

export function isContractEvent(name: unknown): name is ContractEventName {
  // Looks at own keys only, so inherited names such as 'toString' do not count as events.
  return typeof name === 'string' && Object.hasOwn(trackingContract, name);
}

/**
 * Typed by the allowed channel values, so a label the contract would refuse does not compile.
 */
const CHANNEL_LABELS: Record<string, (typeof CHANNEL_TYPE_VALUES)[number]> = {
  feishu: '飞书',
  dingtalk: '钉钉',
  qq: 'QQ',
  qqbot: 'QQ',
  wechat: '微信',
};

/**
 * The id is matched exactly, without trimming or lowering its case: 'qq' gives 'QQ', but 'QQ' as
 * an id gives undefined.
 */
export function channelTypeLabel(channelId: unknown): (typeof CHANNEL_TYPE_VALUES)[number] | undefined {
  return typeof channelId === 'string' ? CHANNEL_LABELS[channelId] : undefined;
}

export function channelDocClickParams(channelId: unknown) {
  const label = channelTypeLabel(channelId);
  // Without a label the result is undefined rather than a set lacking its required channel_type.
  return label ? { channel_type: label } : undefined;
}

export function channelConnectParams(channelId: unknown, agentId: unknown) {
  const label = channelTypeLabel(channelId);
  // An agent id that is not text is treated as blank, and a blank one leaves the whole result
  // undefined. The trimmed form is returned, so ' a1 ' becomes 'a1'.
  const agent = typeof agentId === 'string' ? agentId.trim() : '';
  return label && agent ? { channel_type: label, agent_id: agent } : undefined;
}

export function channelMessageSendParams(channelId: unknown, agentId: unknown) {
  const params = channelConnectParams(channelId, agentId);
  // The comparison sees the id already trimmed by channelConnectParams, so ' __creating__ ' is
  // refused as well.
  return params && params.agent_id !== '__creating__' ? params : undefined;
}
