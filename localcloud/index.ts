export { addCheckinDays, checkinMonthOf } from './checkin-routes.ts';
export { LOCALCLOUD_URL_ENV } from './cli-port.ts';
export { isLoopbackPageOrigin } from './cors.ts';
export {
  DESIGN_AGENT,
  type DesignInstance,
  type DesignUserWorld,
  type DesignWorld,
  designWorld,
} from './design-routes.ts';
export {
  type CloudNote,
  type CloudTodoGroup,
  type CloudTodoTask,
  type NotesBox,
  notesBoxOf,
  seedNotes,
  seedTodoGroup,
} from './notes-routes.ts';
export { CLOUD_ROUTES } from './paths.ts';
export type { CloudScript } from './script.ts';
export {
  bearerToken,
  DEFAULT_LOCALCLOUD_PORT,
  type LocalCloud,
  type LocalCloudOptions,
  startLocalCloud,
  type UserChoice,
} from './server.ts';
export { DEEP_LINK_SCHEME, signInDeepLink } from './sign-in-link.ts';
export {
  type ArchiveFormat,
  buildSkillArchive,
  buildTar,
  buildZip,
  gzip,
  skillMarkdown,
  type TarEntry,
} from './skill-archives.ts';
export {
  type FixtureSkill,
  fixtureFiles,
  putSkillArchive,
  type SkillReport,
  setSkillCatalogue,
  skillReports,
} from './skill-routes.ts';
export {
  checkTaskStart,
  doneEvents,
  FIXED_RECOGNITION_TEXT,
  type MultipartPart,
  parseMultipart,
  SPEECH_REWRITE_PATH,
  SPEECH_UPLOAD_PATH,
  type SpeechStandIn,
  type SseEvent,
  type StreamRecord,
  type StreamScript,
  silentSseAnswer,
  sseAnswer,
  sseFrame,
  VOICE_INPUT_WS_PATH,
} from './speech-routes.ts';
export {
  type ApiKeyGrant,
  CloudState,
  type CloudStateOptions,
  type CloudUser,
  LOCAL_SIGN_IN_CODE,
  TEST_USER_PHONE,
  type UsageInfo,
} from './state.ts';
export { AUDIO_FOLDER, CloudStore, DATABASE_FILE, isStoreFull, openCloudStore } from './store/index.ts';
export {
  SEEDED_RECORD_COUNT,
  seedTokenUsageRecords,
  setTokenUsageRecords,
  TOKEN_USAGE_REQUEST_TYPES,
  type TokenUsageRecord,
  tokenUsageCsv,
  tokenUsageRecordsOf,
} from './token-usage-routes.ts';
export type {
  CloudAnswer,
  CloudRoute,
  HttpMethod,
  HttpRoute,
  LoggedRequest,
  RouteContext,
  RouteHandler,
  ScriptedAnswer,
  ServiceRole,
  SocketHandler,
  SocketRoute,
  StreamWriter,
} from './types.ts';
export {
  INSTALLER_BYTES,
  INSTALLER_VERSION,
  installerSha256,
  latestRelease,
  type ReleaseOptions,
} from './update-routes.ts';
export { localCloudDatabase } from './user-data.ts';
export { type CloudVocabulary, seedVocabulary, vocabularyOf } from './vocabulary-routes.ts';
export {
  confirmWechatLogin,
  queueWechatStatus,
  type WechatConfirmation,
  type WechatLoginStatus,
  type WechatStatusScript,
  wechatLoginCodes,
} from './wechat-login-routes.ts';
