// Deployment settings of the service. Every value has a default fit for one machine; the start
// script fills them from ORIVANE_* environment variables (see settingsFromEnv).
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The mail code itself, so a transport meant for development can show it. */
  code: string;
}

export type MailTransport = (message: MailMessage) => void | Promise<void>;

export interface ServiceSettings {
  /** Device class named in the login reply ("iPad" and "Mac" select the tablet layout); empty lets the client decide by the screen. */
  deviceClass: string;
  /** Seconds a download address stays valid; the list's url_timeout. */
  urlTimeout: number;
  /** Largest accepted document upload, in bytes. */
  uploadLimit: number;
  /** Largest accepted icon upload, in bytes. */
  iconLimit: number;
  /** Bytes each account may hold. */
  quotaMax: number;
  /** How many tags an account may have. */
  maxTags: number;
  /** Newest client version number announced in the user record. */
  lastAnz: number;
  /** Message shown by the client each time the user record arrives; empty for none. */
  msgInfo: string;
  /** Name of the content-network source; a change makes clients measure again. */
  cdnFrom: string;
  /** Area code of every user; other than "CN" makes the client skip its speed test. */
  cdnArea: string;
  /** Size of the speed-test file in bytes. */
  cdnTestSize: number;
  /** Bytes per second the "/cdn" path sends at most (0: no limit), to try the client's mirror choice. */
  cdnRate: number;
  /** Absolute base of content-network addresses; empty: this service's own "/cdn" path. */
  cdnBase: string;
  /** Absolute base of the addresses this service hands out; empty: taken from each request. */
  publicUrl: string;
  /** Secret for signed addresses; empty: generated once and kept in the data folder. */
  signSecret: string;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the service, whose
   * X-Forwarded-For names the client; empty: the connection's own address is the client's.
   */
  trustProxy: string[];
  /** Origins allowed to call the service from another host ("*" for any); the service's own always is. */
  corsOrigins: string[];
  /**
   * Other origins the built pages talk to besides this service and its content network: the client's
   * own base, upload and account hosts when they were built to point elsewhere (their ORIVANE_* build settings).
   */
  pageOrigins: string[];
  /** Where mail codes go; the default prints them to the service log (ORIVANE_MAIL, see mailTransport). */
  mail: MailTransport;
  /** Seconds a session lives without use (keepalive) and without keepalive. */
  sessionDays: number;
  /** Mail codes per address and per client address in 24 hours before "e499". */
  codesPerMail: number;
  codesPerPeer: number;
  /** Failed sign-ins of one e-mail address from one client address in 15 minutes before that pair is refused for a while. */
  loginFailures: number;
  /** Sign-in and registration requests per client address and minute; beyond them, refused before any password work. */
  signInRate: number;
  /** Password hashings (scrypt) running at once, and how many more may wait; beyond that, "try again shortly". */
  passwordWorkers: number;
  passwordQueue: number;
  /** The same for sign-ins from an address that has signed in to that account before: a lane of their own. */
  knownPeerWorkers: number;
  knownPeerQueue: number;
  /** Uploads being received at once per session and per client address. */
  uploadsPerSession: number;
  uploadsPerPeer: number;
  /** Most pages a volume may have. */
  maxPages: number;
  /** Seconds an import may spend reading a volume before it is refused. */
  importSeconds: number;
  /** A volume's entries together may inflate to this many times its file size (and 16 MiB more). */
  inflateRatio: number;
  /** Threads that read uploaded volumes, each one at a time. */
  importWorkers: number;
}

export function logMail(log: (line: string) => void): MailTransport {
  return (m) => log(`mail to ${m.to}: ${m.subject}: code ${m.code}`);
}

/** Each mail as one message file (readable by the owner only) in a folder. */
export function folderMail(dir: string): MailTransport {
  return async (m) => {
    await mkdir(dir, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const body =
      `To: ${m.to}\r\nSubject: =?UTF-8?B?${Buffer.from(m.subject).toString('base64')}?=\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\n\r\n${m.text}\r\n`;
    await writeFile(join(dir, name), body, { mode: 0o600 });
  };
}

/** The mail transport named by a setting: "log" (default) or "folder:" followed by a folder. */
export function mailTransport(setting: string, log: (line: string) => void): MailTransport {
  if (setting.startsWith('folder:') && setting.length > 7) return folderMail(setting.slice(7));
  if (setting === '' || setting === 'log') return logMail(log);
  throw new Error(`ORIVANE_MAIL must be "log" or "folder:" and a folder, not "${setting}"`);
}

export function defaultSettings(): ServiceSettings {
  return {
    deviceClass: '',
    urlTimeout: 3600,
    uploadLimit: 512 * 1024 * 1024,
    iconLimit: 2 * 1024 * 1024,
    quotaMax: 10 * 1024 * 1024 * 1024,
    maxTags: 20,
    lastAnz: 602,
    msgInfo: '',
    cdnFrom: 'tuvo-local',
    cdnArea: 'CN',
    cdnTestSize: 2 * 1024 * 1024,
    cdnRate: 0,
    cdnBase: '',
    publicUrl: '',
    signSecret: '',
    trustProxy: [],
    corsOrigins: [],
    pageOrigins: [],
    mail: logMail((line) => console.log(line)),
    sessionDays: 30,
    codesPerMail: 5,
    codesPerPeer: 20,
    loginFailures: 10,
    signInRate: 30,
    passwordWorkers: 2,
    passwordQueue: 8,
    knownPeerWorkers: 1,
    knownPeerQueue: 4,
    uploadsPerSession: 2,
    uploadsPerPeer: 4,
    maxPages: 5000,
    importSeconds: 30,
    inflateRatio: 20,
    importWorkers: 2,
  };
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,15}$/.test(raw.trim())) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return Number(raw.trim());
}

const list = (value: string) =>
  value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** Settings from ORIVANE_* environment variables; unknown or empty ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServiceSettings> {
  const d = defaultSettings();
  const text = (name: string, fallback: string) => env[name] ?? fallback;
  return {
    deviceClass: text('ORIVANE_DEVICE_CLASS', d.deviceClass),
    urlTimeout: int(env, 'ORIVANE_URL_TIMEOUT', d.urlTimeout),
    uploadLimit: int(env, 'ORIVANE_UPLOAD_LIMIT', d.uploadLimit),
    iconLimit: int(env, 'ORIVANE_ICON_LIMIT', d.iconLimit),
    quotaMax: int(env, 'ORIVANE_QUOTA_MAX', d.quotaMax),
    maxTags: int(env, 'ORIVANE_MAX_TAGS', d.maxTags),
    lastAnz: int(env, 'ORIVANE_LAST_ANZ', d.lastAnz),
    msgInfo: text('ORIVANE_MSG_INFO', d.msgInfo),
    cdnFrom: text('ORIVANE_CDN_FROM', d.cdnFrom),
    cdnArea: text('ORIVANE_CDN_AREA', d.cdnArea),
    cdnTestSize: int(env, 'ORIVANE_CDN_TEST_SIZE', d.cdnTestSize),
    cdnRate: int(env, 'ORIVANE_CDN_RATE', d.cdnRate),
    cdnBase: text('ORIVANE_CDN_BASE', d.cdnBase).replace(/\/+$/, ''),
    publicUrl: text('ORIVANE_PUBLIC_URL', d.publicUrl).replace(/\/+$/, ''),
    signSecret: text('ORIVANE_SIGN_SECRET', d.signSecret),
    signInRate: int(env, 'ORIVANE_SIGNIN_RATE', d.signInRate),
    maxPages: int(env, 'ORIVANE_MAX_PAGES', d.maxPages),
    importSeconds: int(env, 'ORIVANE_IMPORT_SECONDS', d.importSeconds),
    inflateRatio: int(env, 'ORIVANE_INFLATE_RATIO', d.inflateRatio),
    importWorkers: Math.max(1, int(env, 'ORIVANE_IMPORT_WORKERS', d.importWorkers)),
    corsOrigins: list(text('ORIVANE_CORS_ORIGINS', d.corsOrigins.join(','))),
    trustProxy: list(text('ORIVANE_TRUST_PROXY', d.trustProxy.join(','))),
    pageOrigins: ['ORIVANE_BASE_URL', 'ORIVANE_UPLOAD_URL', 'ORIVANE_ACCOUNT_URL'].map((n) => env[n] ?? '').filter(Boolean),
    ...(env.ORIVANE_MAIL ? { mail: mailTransport(env.ORIVANE_MAIL, (line) => console.log(line)) } : {}),
  };
}
