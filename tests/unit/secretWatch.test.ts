/*
 * Checks the log scan on a temporary directory that holds one file of secrets, written as a JSON
 * string per line, and one log. What to look for comes from that file and from the list passed in,
 * and the result names the logs in which something turned up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devicePasswords, scanForSecrets } from '../e2e/secretWatch';

/**
 * Shared so that the cleanup can reach it; every row makes a directory of its own.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the secret scan of the browser-test logs', () => {
  // The last column only chooses between the log's name and an empty list. In the timestamp row
  // 483920 does occur, but inside 1766569483920 and after '0.', and neither may count as the code.
  it.each([
    ['a token the app sent, in its console', 'app-console-1.log', '[log] request with tok-91b2c3d4', 1],
    ['an SMS code in the stand-in log', 'server.log', '{"msg":"code 483920"}', 1],
    ['a private device password in the console', 'app-console-2.log', '[log] wrote 000001000001 to FFC1', 1],
    ['a clean log', 'server.log', '{"req":{"method":"POST","path":"/platform-api/app/auth/loginByCode"}}', 0],
    ['no code inside a longer number (a timestamp)', 'server.log', '{"time":1766569483920,"responseTime":0.483920}', 0],
  ])('finds %s', (_, log, text, found) => {
    dir = mkdtempSync(join(tmpdir(), 'secret-scan-'));
    writeFileSync(join(dir, 'secrets-1.txt'), JSON.stringify('tok-91b2c3d4') + '\n');
    writeFileSync(join(dir, log), text + '\n');
    const scan = scanForSecrets(dir, ['483920', ...devicePasswords('135792468024', '246810', ['1880000001'])]);
    expect(scan.found.map((f) => f.log)).toEqual(found ? [log] : []);
    // Found secrets are reported by their start only.
    for (const f of scan.found) expect(f.secret).toMatch(/^.{3}…$/);
  });
});
