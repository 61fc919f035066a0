// The outside documents and pictures the pages open or show, built from the configuration's
// documentation site and static file host (the "local" build points both at the stand-in).
import { type AppConfig, appConfig } from './app-config.ts';

export interface LanguagePair {
  zh: string;
  en: string;
}

export interface DocumentAddresses {
  releaseNotes: LanguagePair;
  billingRules: LanguagePair;
  userGuide: LanguagePair;
  userAgreement: string;
  privacyPolicy: string;
  /** The plan-limit rules page (`TOKEN_PLAN_DOC_URL`). */
  tokenPlanDoc: string;
  channelGuides: { wechat: string; feishu: string; dingtalk: string; qq: string };
  /** The community group's QR picture (`CONTACT_GROUP_QR_URL`). */
  contactGroupQr: string;
}

const base = (address: string) => address.trim().replace(/\/+$/, '');

export function documentAddresses(
  config: Pick<AppConfig, 'docSiteUrl' | 'staticFileUrl'> = appConfig,
): DocumentAddresses {
  const docs = base(config.docSiteUrl);
  const pair = (page: string): LanguagePair => ({ zh: `${docs}/zh/${page}`, en: `${docs}/en/${page}` });
  return {
    releaseNotes: pair('release-notes'),
    billingRules: pair('billing-rules'),
    userGuide: pair('user-guide'),
    userAgreement: `${docs}/guides/agreement/user`,
    privacyPolicy: `${docs}/guides/agreement/policy`,
    tokenPlanDoc: `${docs}/guides/account/token-plan`,
    channelGuides: {
      wechat: `${docs}/zh/channels/wechat`,
      feishu: `${docs}/zh/channels/feishu`,
      dingtalk: `${docs}/zh/channels/dingtalk`,
      qq: `${docs}/zh/channels/qq-bot`,
    },
    contactGroupQr: `${base(config.staticFileUrl)}/varnel/communication-group-qr-code.png`,
  };
}
