/*
 * Checks the app's failure texts against the shared contract file of failure codes, and the
 * reading of failures that arrive over the bridge. The contract is loaded while the module loads,
 * because its codes become the rows of a parameterised test. Together the first two tests compare
 * both directions: a contract code without its own text fails, and so does a text whose code the
 * contract lacks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { INVALID_JSON } from '../platform/tunnel/types';
import {
  GENERIC_TUNNEL_FAILURE_TEXT,
  KNOWN_TUNNEL_FAILURE_CODES,
  readTunnelFailure,
  tunnelFailureText,
} from './tunnelFailure';

const contract = JSON.parse(
  readFileSync(join(__dirname, '../../native/core/contract/failure-codes.json'), 'utf8'),
) as { codes: { code: string }[] };
const contractCodes = contract.codes.map((c) => c.code);

describe('tunnel failure texts', () => {
  it.each(contractCodes)('%s has a Russian text of its own', (code) => {
    const text = tunnelFailureText({ code, detail: '' });
    expect(text).not.toBe(GENERIC_TUNNEL_FAILURE_TEXT);
    // CONFIG_UNREADABLE is left out of the Cyrillic check because its text is the imported
    // INVALID_JSON constant.
    if (code !== 'CONFIG_UNREADABLE') expect(text).toMatch(/[А-Яа-яЁё]/);
  });

  it('knows no code the contract does not list', () => {
    expect(KNOWN_TUNNEL_FAILURE_CODES.filter((c) => !contractCodes.includes(c))).toEqual([]);
  });

  // "toString" and "__proto__" are names that plain objects inherit; they get the generic text
  // only because the lookup accepts own properties alone.
  it.each(['SOMETHING_NEW', 'UNKNOWN', '', 'toString', '__proto__'])(
    'an unknown code %p gets the generic text',
    (code) => {
      expect(tunnelFailureText({ code, detail: 'x' })).toBe(GENERIC_TUNNEL_FAILURE_TEXT);
    },
  );

  it('keeps the texts users already read', () => {
    const cases: [string, string][] = [
      ['CONFIG_UNREADABLE', INVALID_JSON],
      ['CORE_MISSING', 'Ядро туннеля отсутствует в этой сборке'],
      ['PERMISSION_MISSING', 'Разрешение VPN не предоставлено'],
      ['FOREGROUND_REFUSED', 'Не удалось запустить службу VPN'],
      ['START_FAILED', 'Не удалось запустить ядро туннеля'],
      ['CONVERT_TIMEOUT', 'Ядро туннеля не ответило при разборе ссылки'],
      ['CONVERT_OUTPUT_INVALID', 'Ядро туннеля вернуло неверную конфигурацию'],
    ];
    for (const [code, text] of cases) expect(tunnelFailureText({ code, detail: 'd' })).toBe(text);
  });

  it("shows the converter's own refusal as it stands, and a plain text when it gave none", () => {
    const refusal = 'Неизвестный тип защиты соединения: «realty»';
    // The space and line break around the refusal are trimmed. A detail of only spaces counts as
    // none and falls back to the table's text.
    expect(tunnelFailureText({ code: 'CONVERT_REFUSED', detail: ` ${refusal}\n` })).toBe(refusal);
    expect(tunnelFailureText({ code: 'CONVERT_REFUSED', detail: ' ' })).toBe('Не удалось разобрать ссылку');
    // The detail of any other code is for the debug log only.
    expect(tunnelFailureText({ code: 'CORE_EXITED', detail: 'exit code 2' })).not.toContain('exit');
  });

  it('reads a bridge value by the text form of its members', () => {
    // The number 7 becomes "7" and true becomes "true". An empty code, an object without one and a
    // null value all read as UNKNOWN.
    const cases: [unknown, { code: string; detail: string }][] = [
      [
        { code: 'CORE_EXITED', detail: 'code 9' },
        { code: 'CORE_EXITED', detail: 'code 9' },
      ],
      [
        { code: 7, detail: true },
        { code: '7', detail: 'true' },
      ],
      [
        { code: '', detail: null },
        { code: 'UNKNOWN', detail: '' },
      ],
      [{ message: 'old shape' }, { code: 'UNKNOWN', detail: '' }],
      [null, { code: 'UNKNOWN', detail: '' }],
    ];
    for (const [value, failure] of cases) expect(readTunnelFailure(value)).toEqual(failure);
  });
});
