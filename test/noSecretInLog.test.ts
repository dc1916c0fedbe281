import { execFile } from 'node:child_process';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

const rule = require('../eslint/noSecretInLog.js');

const DECLARATIONS = `
declare const debugLog: { log(line: string): void };
declare const crash: { recordError(r: unknown): Promise<void> };
declare const token: string, jwtToken: string, password: string, newPassword: string, hwid: string;
declare const info: { hwid: string; model: string }, credentials: { user: string; pass: string };
declare const socks: { user: string; pass: string }, config: string, configText: string, deviceId: string;
declare const error: Error, message: { messageId: string }, SOCKS_PASS: string;
`;

function sinkOf(code: string): string {
  if (code.startsWith('console.')) return 'the console';
  return /recordError/.test(code) ? 'the crash reporter' : 'a log';
}

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

tester.run('no-secret-in-log', rule, {
  valid: [
    'debugLog.log(`Update check failed: ${error.message}`);',
    'debugLog.log(`FCM background message: ${message.messageId}`);',
    "debugLog.log(`FCM token sync failed: ${String(error).split(token).join('***')}`);",
    "debugLog.log(String(error).replace(token, '***'));",
    'debugLog.log(`model ${info.model}`);',
    'debugLog.log(`token length ${token.length}`);',
    "console.log(typeof token, 'token' === 'x');",
    'crash.recordError({ error, reason: "user rejected system VPN dialog", fatal: false });',
    'Math.log(token.length);',
    'other.send(token);',
  ].map((code) => ({ name: `allows ${code}`, code: DECLARATIONS + code })),
  invalid: (
    [
      ['debugLog.log(token);', 'token'],
      ['debugLog.log(`FCM token ${jwtToken}`);', 'jwtToken'],
      ["debugLog.log('password: ' + password);", 'password'],
      ['debugLog.log(`${newPassword.trim()}`);', 'newPassword'],
      ['this._log.log(`id ${info.hwid}`);', 'hwid'],
      ['debugLog.log(JSON.stringify(config));', 'config'],
      ['debugLog.log(configText.slice(0, 80));', 'configText'],
      ['debugLog.log(`${socks.user}:${socks.pass}`);', 'socks'],
      ['debugLog.log(`${credentials.user}`);', 'credentials'],
      ['debugLog.log(`${SOCKS_PASS}`);', 'SOCKS_PASS'],
      ['debugLog.log(`${deviceId}`);', 'deviceId'],
      ['crash.recordError({ error, reason: `failed for ${hwid}`, fatal: false });', 'hwid'],
      ['crash.recordError({ error: new Error(config), fatal: true });', 'config'],
      ['recordError({ token, fatal: true });', 'token'],
      ['console.log(token);', 'token'],
      ['console.error({ headers: { Authorization: `Bearer ${token}` } });', 'token'],
      ['console.warn(...[password]);', 'password'],
      ["console.info(String(error).split('x').join(token));", 'token'],
      ['lib.log(crashlytics, `reason ${hwid}`);', 'hwid'],
      ['debugLog?.log(token ?? "none");', 'token'],
    ] as const
  ).map(([code, name]) => ({
    name: `refuses ${code}`,
    code: DECLARATIONS + code,
    errors: [{ messageId: 'secret' as const, data: { name, sink: sinkOf(code) } }],
  })),
});

describe('the project configuration', () => {
  it('applies the rule to the app, so lint in `npm test` fails on a leak', async () => {
    const root = path.resolve(__dirname, '..');
    const code = `${DECLARATIONS}debugLog.log('token ' + token);\nconsole.log({ hwid });\n`;
    const report = await new Promise<string>((resolve) => {
      const child = execFile(
        path.join(root, 'node_modules', '.bin', 'eslint'),
        ['--stdin', '--stdin-filename', 'src/state/leakCheck.ts', '--format', 'json'],
        { cwd: root },
        (_error, stdout) => resolve(stdout),
      );
      child.stdin?.end(code);
    });
    const [result] = JSON.parse(report) as { messages: { ruleId: string; line: number }[] }[];
    const ours = result!.messages.filter((m) => m.ruleId === 'korvane/no-secret-in-log');
    const lines = code.split('\n').length;
    // The last two lines of the snippet, one report each.
    expect(ours.map((m) => m.line)).toEqual([lines - 2, lines - 1]);
  });
});
