// The installer a new version's update answer points at, and the answer itself with the file's SHA-256.
import { createHash } from 'node:crypto';
import type { CloudRoute, RouteHandler } from './types.ts';

/** A stand-in installer: fixed bytes, large enough for several progress records. */
export const INSTALLER_BYTES: Buffer = Buffer.alloc(3 * 1024 * 1024, 'tessly installer stand-in\n');
export const INSTALLER_VERSION = '9.9.9';

export function installerSha256(): string {
  return createHash('sha256').update(INSTALLER_BYTES).digest('hex');
}

const installer: RouteHandler = () => ({
  status: 200,
  body: INSTALLER_BYTES,
  headers: { 'content-type': 'application/octet-stream', 'content-length': String(INSTALLER_BYTES.length) },
});

const updateInfo: RouteHandler = ({ origin }) => ({
  status: 200,
  body: {
    code: 0,
    data: {
      version: INSTALLER_VERSION,
      fileName: `Tessly-${INSTALLER_VERSION}.AppImage`,
      downloadUrl: `${origin}/downloads/Tessly-${INSTALLER_VERSION}.AppImage`,
      sha256: installerSha256(),
    },
  },
});

export const UPDATE_ROUTES: CloudRoute[] = [
  {
    method: 'GET',
    path: '/downloads/{fileName}',
    role: 'web',
    answers: 'the stand-in installer bytes with their content-length',
    ours: 'the download host of installers is not named; any file name answers the same bytes',
    handle: installer,
  },
  {
    method: 'GET',
    path: '/api/varnel/installer',
    role: 'api',
    answers: '{code, data {version, fileName, downloadUrl, sha256}}: the installer of the newest version',
    ours: 'the checksum the program needs before it opens an installer outside Windows',
    handle: updateInfo,
  },
];

export interface ReleaseOptions {
  /** The origin the installer addresses point at. */
  origin: string;
  version?: string;
  forceUpdate?: boolean;
  changeLog?: string;
  /** Which builds the release lists; all four by default. */
  builds?: readonly ('windows-x64' | 'windows-arm64' | 'linux-x64' | 'linux-arm64')[];
}

/**
 * The data of "/api/varnel/latest": one installer entry per build, each with its own version, change log,
 * forced flag, download address and the SHA-256 the download is checked against.
 */
export function latestRelease(options: ReleaseOptions) {
  const version = options.version ?? INSTALLER_VERSION;
  const builds = options.builds ?? ['windows-x64', 'windows-arm64', 'linux-x64', 'linux-arm64'];
  const file = builds.map((build) => {
    const [os, arch] = build.split('-') as [string, string];
    const fileName =
      os === 'windows' ? `Tessly-Setup-${version}-${arch}.exe` : `Tessly-${version}-${arch}.AppImage`;
    return {
      os: `${os} ${arch}`,
      file_name: fileName,
      version,
      change_log: options.changeLog ?? `Tessly ${version}`,
      force_update: options.forceUpdate === true,
      resource: `${options.origin}/downloads/${fileName}`,
      size: INSTALLER_BYTES.length,
      sha256: installerSha256(),
    };
  });
  return { version, file };
}
