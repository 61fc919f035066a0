/*
 * Checks the analytics modules from the contract's contents, through event validation, to the
 * dry-run runtime, the page tracker and the common properties. Validation cases go through one
 * helper that returns the accepted event together with the diagnostics. Runtime cases replace
 * console.warn and read back the objects logged there. The runtime remembers the user, the page
 * and whether it is enabled, so it is reset before each of its tests, and the order of calls
 * inside a test is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removePageGlobals } from '../test-support/fake-bridge.ts';
import { detectAnalyticsSystem, pickStaticContext, screenResolution } from './common-properties.ts';
import {
  channelConnectParams,
  channelMessageSendParams,
  channelTypeLabel,
  MODEL_NAME_VALUES,
  trackingContract,
} from './contract.ts';
import {
  analyticsRuntimeState,
  createPageTracker,
  enableAnalytics,
  identifyAnalyticsUser,
  reportSuppressedEvent,
  resetAnalyticsRuntimeForTests,
  setAnalyticsPage,
  trackEvent,
} from './runtime.ts';
import { type AnalyticsDiagnostic, validateTrackedEvent } from './validate.ts';

/**
 * The validator adds its diagnostics to the array passed in, so the helper hands it a new one per
 * call. A null checked means the event was refused, while messages can also be present for an
 * accepted event.
 */
function check(event: string, properties: unknown) {
  const diagnostics: AnalyticsDiagnostic[] = [];
  const checked = validateTrackedEvent(event, properties, diagnostics);
  return { checked, messages: diagnostics.map((d) => d.message) };
}

describe('the contract', () => {
  // The remaining 17 events carry properties. Adding or removing an event or a model id means
  // changing these counts too.
  it('has 50 events, 33 without properties, and the 14 model ids', () => {
    const events = Object.values(trackingContract);
    expect(events).toHaveLength(50);
    expect(events.filter((e) => Object.keys(e.params).length === 0)).toHaveLength(33);
    expect(MODEL_NAME_VALUES).toHaveLength(14);
    // The space before the hyphen belongs to the value, and toContain compares the whole string,
    // so a tidied spelling would fail here.
    expect(MODEL_NAME_VALUES).toContain('qwen3.6-35B -A3B');
  });

  it('labels channels and builds their properties', () => {
    // Two channel ids share the label QQ, and an id without a label gives undefined instead of
    // being passed through.
    expect([channelTypeLabel('qq'), channelTypeLabel('qqbot'), channelTypeLabel('wecom')]).toEqual([
      'QQ',
      'QQ',
      undefined,
    ]);
    // The id '__creating__' is accepted for a connection, after trimming, but refused for a sent
    // message just below.
    expect(channelConnectParams('feishu', ' __creating__ ')).toEqual({
      channel_type: '飞书',
      agent_id: '__creating__',
    });
    expect(channelMessageSendParams('feishu', '__creating__')).toBeUndefined();
    expect(channelMessageSendParams('wechat', ' a1 ')).toEqual({ channel_type: '微信', agent_id: 'a1' });
    // A known channel is not enough: an agent id that is blank after trimming gives no parameters
    // at all.
    expect(channelConnectParams('dingtalk', '  ')).toBeUndefined();
  });

  // The third row shows that create_type is trimmed before it is compared with 'custom', and that
  // a template id of spaces counts as empty.
  it.each([
    ['custom', '', true],
    ['template', '', false],
    [' custom ', '  ', true],
  ])('create_type %j allows an empty template id: %s', (createType, templateId, ok) => {
    // The other properties are all valid, so the template id alone decides the result.
    const { checked } = check('tessly_chat_agent_create_result', {
      agent_id: 'a',
      agent_name: 'n',
      agent_template_id: templateId,
      create_type: createType,
      has_recommend: '是',
      has_custom_prompt: '否',
      model_name: 'kimi K2.6',
    });
    expect(Boolean(checked)).toBe(ok);
  });
});

describe('checking events', () => {
  // Each row breaks one rule and expects exactly one message. 'n/A' and '部分' are both outside the
  // enum but get different messages, because a not-available marker is recognised in any letter
  // case before the allowed list is reported. The count '3' fails because numeric text is not
  // converted to a number.
  it.each([
    ['tessly_history_delete', {}, 'tessly_history_delete.history_delete_type is required'],
    [
      'tessly_history_delete',
      { history_delete_type: 'n/A' },
      'tessly_history_delete.history_delete_type expected a valid XLSX enum value',
    ],
    [
      'tessly_history_delete',
      { history_delete_type: '部分' },
      'tessly_history_delete.history_delete_type enum value is not allowed; expected 全部删除 | 单条删除',
    ],
    [
      'tessly_history_delete',
      { history_delete_type: 3 },
      'tessly_history_delete.history_delete_type expected enum string, got number',
    ],
    [
      'tessly_agent_custom_result',
      { agent_id: ' N/a ' },
      'tessly_agent_custom_result.agent_id cannot be N/A',
    ],
    ['tessly_agent_custom_result', { agent_id: '  ' }, 'tessly_agent_custom_result.agent_id cannot be empty'],
    [
      'tessly_agent_custom_result',
      { agent_id: ['x'] },
      'tessly_agent_custom_result.agent_id expected string, got array',
    ],
    [
      'tessly_todo_create_result',
      { todo_id: 't', input_type: 'text', sub_item_count: '3', has_title: '是' },
      'tessly_todo_create_result.sub_item_count expected finite number',
    ],
    ['nope', {}, 'event is not in the tessly XLSX contract'],
    ['  ', {}, 'empty event name'],
  ])('%s %j fails with %j', (event, properties, message) => {
    const result = check(event, properties);
    expect(result.checked).toBeNull();
    expect(result.messages).toEqual([message]);
  });

  it('trims names and values, drops undeclared properties with a diagnostic', () => {
    // An undeclared property does not refuse the event: it is left out of the parameters and
    // reported, so here checked is set and messages is not empty.
    const result = check(' tessly_channel_doc_click ', { channel_type: ' QQ ', extra: 1 });
    expect(result.checked?.eventName).toBe('tessly_channel_doc_click');
    expect(result.checked?.params).toEqual({ channel_type: 'QQ' });
    expect(result.messages).toEqual(['tessly_channel_doc_click.extra is not in the XLSX contract']);
    expect(check('tessly_history_delete', { history_delete_type: ' 全部删除 ' }).checked?.params).toEqual({
      history_delete_type: '全部删除',
    });
  });

  it('stops at the first failing property', () => {
    const result = check('tessly_todo_create_result', {
      todo_id: '',
      input_type: 'bad',
      sub_item_count: 'x',
    });
    expect(result.messages).toEqual(['tessly_todo_create_result.todo_id cannot be empty']);
  });
});

describe('the dry-run runtime', () => {
  let warn: { mock: { calls: unknown[][] }; mockRestore: () => void };
  // The first argument of each console.warn call is the '[analytics:dry-run]' tag, and the second
  // is the logged object returned here.
  const lines = () => warn.mock.calls.map((call: unknown[]) => call[1] as Record<string, unknown>);

  beforeEach(() => {
    removePageGlobals();
    // Without this reset the runtime would stay enabled from an earlier test, and the check of its
    // disabled state would depend on test order.
    resetAnalyticsRuntimeForTests();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    warn.mockRestore();
  });

  it('does nothing and calls no property function before it is enabled', () => {
    // Passing a function delays building the properties, so a disabled runtime costs the caller no
    // work.
    const build = vi.fn(() => ({}));
    trackEvent('tessly_note_copy', build);
    expect(build).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes accepted lines with the common properties and suppressed lines with the reasons', async () => {
    installFakeBridge();
    // Spreads the fake bridge's own electronAPI first, so that its other members stay in place
    // beside the analytics part.
    (globalThis as Record<string, unknown>).electronAPI = {
      ...(globalThis as unknown as { electronAPI: object }).electronAPI,
      analytics: {
        // The immediate context has a model of 129 characters, one over the limit, so the first
        // event has no device_model. The promised context supplies 'ThinkPad' for later events.
        getStaticContext: () => ({ os_version: 'Linux 6.1', device_model: 'x'.repeat(129) }),
        getStaticContextReady: () => Promise.resolve({ os_version: 'Linux 6.1', device_model: 'ThinkPad' }),
      },
    };
    enableAnalytics();
    trackEvent('tessly_note_copy');
    // Gives the promised context a turn to arrive. It has to stand between the two events, or the
    // second would still lack device_model.
    await Promise.resolve();
    // A numeric id is turned into text, so uid is '42' below. The first event was tracked before
    // this call and therefore has no uid.
    identifyAnalyticsUser(42, '13800000000');
    trackEvent('tessly_channel_doc_click', () => ({ channel_type: '钉钉', extra: true }));
    trackEvent('tessly_unknown');
    // An error in the builder must not reach the caller of trackEvent; it becomes a suppressed
    // line that keeps the event's name.
    trackEvent('tessly_task_status_switch_click', () => {
      throw new Error('builder');
    });
    reportSuppressedEvent('tessly_channel_doc_click', 'no channel label');
    expect(warn.mock.calls.every((call: unknown[]) => call[0] === '[analytics:dry-run]')).toBe(true);
    const [first, second, third, fourth, fifth] = lines();
    expect(first).toMatchObject({ status: 'accepted', event: 'tessly_note_copy', diagnostics: [] });
    expect(first?.properties).toMatchObject({ app_version: expect.any(String), os_version: 'Linux 6.1' });
    expect(first?.properties).not.toHaveProperty('device_model');
    expect(first?.properties).not.toHaveProperty('uid');
    expect(((first?.properties ?? {}) as Record<string, string>).local_time).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    expect(second).toMatchObject({
      status: 'accepted',
      properties: { channel_type: '钉钉', uid: '42', device_model: 'ThinkPad' },
      diagnostics: ['tessly_channel_doc_click.extra is not in the XLSX contract'],
    });
    expect(second?.properties).not.toHaveProperty('extra');
    // An event outside the contract is logged under a fixed name, so 'tessly_unknown' itself does
    // not appear in the line.
    expect(third).toEqual({
      status: 'suppressed',
      event: '<unknown-event>',
      diagnostics: ['event is not in the tessly XLSX contract'],
    });
    expect(fourth).toEqual({
      status: 'suppressed',
      event: 'tessly_task_status_switch_click',
      diagnostics: ['property builder or analytics validation threw'],
    });
    expect(fifth).toEqual({
      status: 'suppressed',
      event: 'tessly_channel_doc_click',
      diagnostics: ['no channel label'],
    });
  });

  it('leaves the page once when the user changes, not when the same user comes again', () => {
    enableAnalytics();
    identifyAnalyticsUser('u1', '');
    setAnalyticsPage('对话');
    // The same user again must add no line, or the page would be left without the reader having
    // moved.
    identifyAnalyticsUser('u1', '');
    identifyAnalyticsUser('u2', '');
    const pageLines = lines()
      .filter((l) => String(l.event).startsWith('tessly_client_page'))
      .map((l) => [
        l.event,
        (l.properties as Record<string, string>).page_name,
        (l.properties as Record<string, string>).uid,
      ]);
    // The leave line still carries u1, so it has to be raised before the stored user becomes u2.
    // No new view is raised for u2.
    expect(pageLines).toEqual([
      ['tessly_client_page_view', '对话', 'u1'],
      ['tessly_client_page_leave', '对话', 'u1'],
    ]);
    expect(analyticsRuntimeState().uid).toBe('u2');
    // An id over 128 characters clears the user instead of leaving u2 in place, so later events
    // are not credited to the wrong person.
    identifyAnalyticsUser('x'.repeat(129), '');
    expect(analyticsRuntimeState().uid).toBeNull();
  });
});

describe('page tracker', () => {
  it('views once per name and leaves before the next view', () => {
    const raised: unknown[][] = [];
    // The void operator discards the new length that push returns, so the callback returns
    // nothing.
    const tracker = createPageTracker((event, properties) => void raised.push([event, properties.page_name]));
    tracker.trackPage('对话');
    tracker.trackPage('对话');
    tracker.trackPage('任务');
    tracker.leaveCurrentPage();
    // The second leave finds no current page and raises nothing.
    tracker.leaveCurrentPage();
    expect(raised).toEqual([
      ['tessly_client_page_view', '对话'],
      ['tessly_client_page_leave', '对话'],
      ['tessly_client_page_view', '任务'],
      ['tessly_client_page_leave', '任务'],
    ]);
  });
});

describe('common properties', () => {
  // In the third row the runtime's 'win32' wins over a Linux platform, because the Windows tests
  // come first. An empty platform falls back to the user agent.
  it.each([
    [{ platform: 'Win32' }, 'win'],
    [{ platform: '', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
    [{ runtimePlatform: 'win32', platform: 'Linux' }, 'win'],
    [{ platform: 'MacIntel' }, 'mac'],
  ])('%j is %s', (env, system) => {
    expect(detectAnalyticsSystem(env)).toBe(system);
  });

  it('drops a zero-sized screen and over-long device values', () => {
    expect(screenResolution({ width: 0, height: 1080 })).toBeNull();
    // 1919.6 is rounded to 1920, so a fractional width still gives whole pixels.
    expect(screenResolution({ width: 1919.6, height: 1080 })).toBe('1920x1080');
    // The two values are judged separately: the model of 129 characters is dropped while the
    // number 10 is kept as text.
    expect(pickStaticContext({ device_model: 'm'.repeat(129), os_version: 10 })).toEqual({
      os_version: '10',
    });
  });
});
