// The maker's documentation site and static file host as the "local" build reaches them: every document
// the program opens in the browser gets a placeholder page, and the community group's QR picture is a
// real PNG (a QR code of the stand-in's own overview page), so the header and the contact dialog show it.
import { readFileSync } from 'node:fs';
import type { CloudRoute, RouteHandler } from './types.ts';
import { placeholderPage } from './web-pages.ts';

let qrPicture: Promise<Buffer> | null = null;

function communityQrPicture(origin: string): Promise<Buffer> {
  qrPicture ??= import('qrcode').then((qr) =>
    qr.toBuffer(`${origin}/`, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 6 }),
  );
  return qrPicture;
}

const groupQr: RouteHandler = async ({ origin }) => ({
  status: 200,
  body: await communityQrPicture(origin),
  headers: { 'content-type': 'image/png', 'cache-control': 'no-store' },
});

// a two-second clip of moving bars, made once in Chromium
const teachingVideo: RouteHandler = () => ({
  status: 200,
  body: readFileSync(new URL('./home-teaching-video.webm', import.meta.url)),
  headers: { 'content-type': 'video/webm', 'cache-control': 'no-store' },
});

const document = (path: string, answers: string, title: string): CloudRoute => ({
  method: 'GET',
  path,
  role: 'docs',
  answers,
  ours: 'the documentation site is the program\'s setting; here it lives under "/docs"',
  handle: placeholderPage(title),
});

export const DOCUMENT_ROUTES: CloudRoute[] = [
  document(
    '/docs/{lang}/{page}',
    'placeholder release notes, user guide and billing rules ("zh" or "en")',
    '文档',
  ),
  document(
    '/docs/{lang}/channels/{channel}',
    'placeholder set-up guide of a messaging channel',
    '渠道接入说明',
  ),
  document(
    '/docs/guides/agreement/{which}',
    'placeholder user agreement ("user") and privacy policy ("policy")',
    '协议',
  ),
  document('/docs/guides/account/token-plan', 'placeholder plan-limit rules page', '套餐限制计费规则'),
  {
    method: 'GET',
    path: '/static/varnel/communication-group-qr-code.png',
    role: 'static',
    answers: "the community group's QR picture (PNG)",
    ours: 'the static file host is the program\'s setting; here it lives under "/static"',
    handle: groupQr,
  },
  {
    method: 'GET',
    path: '/static/varnel/home-teaching-video-win.webm',
    role: 'static',
    answers: "the voice home page's how-to video (WebM)",
    ours: 'the video address is a setting; the maker serves a QuickTime file, which Chromium does not play',
    handle: teachingVideo,
  },
];
