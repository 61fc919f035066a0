// The two watched meeting applications. Each tells from the running processes, its own log file and
// (DingTalk) the main-window titles whether a meeting is running; DingTalk also names the conference.
import type { WindowTitle } from '../../../platform/os/index.ts';
import {
  type AppDataFolders,
  findDingTalkLogFile,
  findTencentMeetingLogFile,
  type LogFile,
  type LogTail,
  lastLines,
  readLogTail,
} from './log-files.ts';

export const MONITOR_LOG_FRESHNESS_MS = 8000;
export const DINGTALK_LOG_TAIL_BYTES = 120000;
export const DINGTALK_LOG_TAIL_LINES = 220;
export const TENCENT_LOG_TAIL_BYTES = 80000;
export const TENCENT_LOG_TAIL_LINES = 160;

export interface MeetingDetection {
  isRunning: boolean;
  sessionId: string | null;
}

export interface MeetingProvider {
  id: string;
  displayName: string;
  detect(): Promise<MeetingDetection>;
}

export interface ProviderDeps {
  listProcessNames(): Promise<string[]>;
  snapshotWindows(): Promise<WindowTitle[]>;
  folders(): AppDataFolders;
  now(): number;
  readTail?: (file: string, bytes: number) => Promise<LogTail>;
  findTencentLog?: (folders: AppDataFolders) => Promise<LogFile | null>;
  findDingTalkLog?: (folders: AppDataFolders) => Promise<LogFile | null>;
}

export const tencentMeetingProcessPatterns = [
  /^wemeetapp$/i,
  /^wemeet$/i,
  /^wemeet_launcher$/i,
  /^wemeethost$/i,
  /^tencentmeeting$/i,
  /^txmeeting$/i,
  /^qmkebew$/i,
];
export const tencentAvSessionMarkers = [/\[AV_SESSION\]/, /\[DefaultSession AV ONLY\]\[Basic Info\]/];
export const tencentJoinMarkers = [
  /Channel\[\d+,\s*elapsed\s+\d+\]/,
  /Connector:\[/,
  /'wemeet-channel'\s+join channel/i,
  /BVC-DEC\|join room/i,
  /STATISTICS\|join -> create room done/i,
];

export const dingTalkClientPattern = /^dingtalk$/i;
export const dingTalkLivePatterns = [/tblive/i, /dinglive/i, /dtconference/i, /moziconf/i];
export const dingTalkStartPatterns = [
  /\/r\/Adaptor\/MoziConfAppI\/heartbeat/i,
  /\[MeetingSDK\]\[mute_media_status\]\[appheartbeat\]/i,
  /\[MeetingSDK\]\[start-conf\]/i,
  /\bconf state:\s*5\b/i,
];
export const dingTalkEndPatterns = [
  /\bend meeting begin\b/i,
  /\bend meeting end\b/i,
  /\bconf state:\s*[67]\b/i,
  /\bleave conf\b/i,
  /\[MainEvent\]leave:\d+/i,
  /\bConfMainWindowVM::CleanConf\b/i,
];
export const dingTalkConferenceId = /conference_id":"([a-z0-9]{8,})"/i;
export const dingTalkIdleTitles = [
  /^钉钉$/i,
  /^dingtalk$/i,
  /^钉钉会议$/i,
  /^视频会议$/i,
  /^钉钉视频会议$/i,
  /消息/i,
  /工作台/i,
  /通讯录/i,
  /文档/i,
  /待办/i,
  /登录/i,
];
export const dingTalkMeetingTitleWords = [
  /会议中/i,
  /电话会议/i,
  /正在共享/i,
  /共享屏幕/i,
  /直播中/i,
  /录制中/i,
  /连麦中/i,
];

const notRunning: MeetingDetection = { isRunning: false, sessionId: null };
const anyMatch = (patterns: readonly RegExp[], text: string) =>
  patterns.some((pattern) => pattern.test(text));

/** Walks from the newest line back; an end line before any start decides "not running". */
export function parseDingTalkLogState(lines: readonly string[]): MeetingDetection {
  let id: string | null = null;
  let startSeen = false;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i] as string;
    if (id === null) id = dingTalkConferenceId.exec(line)?.[1] ?? null;
    if (anyMatch(dingTalkEndPatterns, line))
      return startSeen && id !== null ? { isRunning: true, sessionId: id } : notRunning;
    if (anyMatch(dingTalkStartPatterns, line)) {
      if (id !== null) return { isRunning: true, sessionId: id };
      startSeen = true;
    }
  }
  return startSeen && id !== null ? { isRunning: true, sessionId: id } : notRunning;
}

export function tencentTailShowsMeeting(lines: readonly string[]): boolean {
  const text = lines.join('\n');
  return anyMatch(tencentAvSessionMarkers, text) && anyMatch(tencentJoinMarkers, text);
}

export function isDingTalkMeetingWindow(processName: string, title: string): boolean {
  const name = processName.trim().toLowerCase();
  const nameFits =
    name.startsWith('dingtalk') || name.startsWith('tblive') || anyMatch(dingTalkLivePatterns, name);
  if (!nameFits) return false;
  const text = title.trim();
  return text !== '' && !anyMatch(dingTalkIdleTitles, text) && anyMatch(dingTalkMeetingTitleWords, text);
}

/** The last lines of the application's newest log, or null when there is none, it is stale or unreadable. */
async function freshLogLines(
  deps: ProviderDeps,
  findLog: (folders: AppDataFolders) => Promise<LogFile | null>,
  bytes: number,
  lines: number,
): Promise<string[] | null> {
  try {
    const file = await findLog(deps.folders());
    if (!file) return null;
    const tail = await (deps.readTail ?? readLogTail)(file.path, bytes);
    if (deps.now() - tail.mtimeMs > MONITOR_LOG_FRESHNESS_MS) return null;
    return lastLines(tail.text, lines);
  } catch {
    return null;
  }
}

export function createTencentMeetingProvider(deps: ProviderDeps): MeetingProvider {
  const findLog = deps.findTencentLog ?? findTencentMeetingLogFile;
  const logShowsMeeting = async () => {
    const lines = await freshLogLines(deps, findLog, TENCENT_LOG_TAIL_BYTES, TENCENT_LOG_TAIL_LINES);
    return lines !== null && tencentTailShowsMeeting(lines);
  };
  return {
    id: 'tencent-meeting',
    displayName: '腾讯会议',
    async detect() {
      const names = await deps.listProcessNames();
      if (!names.some((name) => anyMatch(tencentMeetingProcessPatterns, name))) return notRunning;
      return { isRunning: await logShowsMeeting(), sessionId: null };
    },
  };
}

export function createDingTalkMeetingProvider(deps: ProviderDeps): MeetingProvider {
  const findLog = deps.findDingTalkLog ?? findDingTalkLogFile;
  const logState = async (): Promise<MeetingDetection> => {
    const lines = await freshLogLines(deps, findLog, DINGTALK_LOG_TAIL_BYTES, DINGTALK_LOG_TAIL_LINES);
    return lines === null ? notRunning : parseDingTalkLogState(lines);
  };
  return {
    id: 'ding-talk-meeting',
    displayName: '钉钉会议',
    async detect() {
      const names = await deps.listProcessNames();
      const client = names.some((name) => dingTalkClientPattern.test(name));
      const live = names.some((name) => anyMatch(dingTalkLivePatterns, name));
      if (!client && !live) return notRunning;
      const state = await logState();
      if (state.isRunning) return state;
      if (!live) return notRunning;
      const windows = await deps.snapshotWindows();
      return {
        isRunning: windows.some((entry) => isDingTalkMeetingWindow(entry.processName, entry.title)),
        sessionId: null,
      };
    },
  };
}
