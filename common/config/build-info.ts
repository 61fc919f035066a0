// The build information record the bundle carries: written from git by the build, read by the about page.
export interface BuildCommit {
  /** The first 8 hex digits of the commit. */
  hash: string;
  author: string;
  /** Relative time in English, such as "3 days ago". */
  time: string;
  /** The first line of the commit message. */
  subject: string;
}

export interface BuildInfo {
  env: string;
  channel: string;
  ref: string;
  version: string;
  buildNumber: string;
  /** Local time of the build, "YYYY-MM-DD HH:mm:ss". */
  buildTime: string;
  /** Newest first. */
  commits: BuildCommit[];
}
