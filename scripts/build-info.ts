// The build information the about page shows in builds that are not production builds, read from git
// when the bundle is built. Outside a git checkout the source fields stay empty.
import { execFileSync } from 'node:child_process';
import type { BuildInfo } from '../common/config/build-info.ts';

function git(root: string, args: string[]): string {
  try {
    return execFileSync('git', args, {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localBuildTime(when: Date = new Date()): string {
  return `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ${pad(when.getHours())}:${pad(
    when.getMinutes(),
  )}:${pad(when.getSeconds())}`;
}

export function readBuildInfo(
  root: string,
  version: string,
  env: NodeJS.ProcessEnv = process.env,
): BuildInfo {
  const log = git(root, ['log', '-n', '5', '--format=%h%x1f%an%x1f%ar%x1f%s', '--abbrev=8']);
  const commits = log
    ? log.split('\n').map((line) => {
        const [hash = '', author = '', time = '', subject = ''] = line.split('\x1f');
        return { hash: hash.slice(0, 8), author, time, subject };
      })
    : [];
  return {
    env: env.TESSLY_BUILD_ENV ?? 'local',
    channel: env.TESSLY_BUILD_CHANNEL ?? 'default',
    ref: git(root, ['rev-parse', '--abbrev-ref', 'HEAD']),
    version,
    buildNumber: git(root, ['rev-list', '--count', 'HEAD']),
    buildTime: localBuildTime(),
    commits,
  };
}
