// Watches the whole browser-test run for secrets in logs: every line the app writes to its console,
// every line the server stand-in prints, against every token, password, SMS code and device password
// that the run used. Test files append what they see to files in one folder; the global teardown reads
// them all and counts the secrets found in the logs.
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Request } from 'playwright-core';

export const APP_CONSOLE_PREFIX = 'app-console-';
export const SECRETS_PREFIX = 'secrets-';
/** Each server stand-in's log: one per browser-test file, named by its port. */
export const SERVER_LOG_PREFIX = 'server';

/** Body fields that carry a password or a code the user typed. */
const SECRET_FIELDS = /^(password|newPassword|oldPassword|pwd|psw|mobileCode|code)$/;
/** Of these, `code` is a secret only where it is the SMS code. */
const CODE_ENDPOINTS = /auth\/loginByCode|index\/modifyPw|user\/closeAnAccount/;

function secretsOfRequest(req: Request): string[] {
  const found: string[] = [];
  const token = req.headers()['token'];
  if (token) found.push(token);
  const body = req.postData();
  if (!body) return found;
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return found;
  }
  if (data === null || typeof data !== 'object') return found;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string' || !SECRET_FIELDS.test(key)) continue;
    if (key === 'code' && !CODE_ENDPOINTS.test(req.url())) continue;
    found.push(value);
  }
  return found;
}

/** Appends the app's console lines and the secrets its requests carry to the run's log folder. */
export function watchContext(context: BrowserContext, logDir: string, token?: string): void {
  if (!logDir) return;
  const consoleFile = join(logDir, `${APP_CONSOLE_PREFIX}${process.pid}.log`);
  const secretsFile = join(logDir, `${SECRETS_PREFIX}${process.pid}.txt`);
  const keep = (secrets: string[]) => {
    if (secrets.length) appendFileSync(secretsFile, secrets.map((s) => JSON.stringify(s)).join('\n') + '\n');
  };
  if (token) keep([token]);
  context.on('console', (msg) => appendFileSync(consoleFile, `[${msg.type()}] ${msg.text()}\n`));
  context.on('weberror', (err) => appendFileSync(consoleFile, `[pageerror] ${err.error().message}\n`));
  context.on('request', (req) => keep(secretsOfRequest(req)));
}

/** Keeps a secret that a test used outside the app (a sign-in through the API). */
export function keepSecret(logDir: string, secret: string): void {
  if (logDir && secret) appendFileSync(join(logDir, `${SECRETS_PREFIX}${process.pid}.txt`), JSON.stringify(secret) + '\n');
}

export interface SecretScan {
  secrets: number;
  lines: number;
  /** Each secret found, shown by its first characters only, with the log it was found in. */
  found: { secret: string; log: string }[];
}

/**
 * Whether the secret is in the text. A secret of digits only (an SMS code, a device password) counts
 * only as a number of its own: a four-digit code also occurs inside the log's timestamps and durations.
 */
function occurs(text: string, secret: string): boolean {
  if (!/^\d+$/.test(secret)) return text.includes(secret);
  return new RegExp(`(^|[^\\d.])${secret}(?!\\.?\\d)`).test(text);
}

/** Reads every log and secret file of the folder, plus `known` secrets, and reports the secrets in the logs. */
export function scanForSecrets(logDir: string, known: string[]): SecretScan {
  const files = readdirSync(logDir);
  const secrets = new Set(known.filter((s) => s.length >= 4));
  for (const f of files.filter((n) => n.startsWith(SECRETS_PREFIX))) {
    for (const line of readFileSync(join(logDir, f), 'utf8').split('\n')) {
      if (!line) continue;
      const s = JSON.parse(line) as string;
      if (s.length >= 4) secrets.add(s);
    }
  }
  const logs = files.filter((n) => n.startsWith(APP_CONSOLE_PREFIX) || n.startsWith(SERVER_LOG_PREFIX));
  let lines = 0;
  const found: SecretScan['found'] = [];
  for (const log of logs) {
    const text = readFileSync(join(logDir, log), 'utf8');
    lines += text.split('\n').filter(Boolean).length;
    for (const s of secrets) if (occurs(text, s)) found.push({ secret: `${s.slice(0, 3)}…`, log });
  }
  return { secrets: secrets.size, lines, found };
}

/** The device passwords of the run: the open-mode password, each demo user's private password and mode-change texts. */
export function devicePasswords(openModePassword: string, filler: string, userIds: string[]): string[] {
  const six = (id: string) => id.replace(/[a-zA-Z]/g, '').slice(-6);
  return [openModePassword, ...userIds.flatMap((id) => [six(id) + six(id), filler + six(id), six(id) + filler])];
}
