// The two cloud scripts, run through their main functions with small numbers.
import { describe, expect, it } from 'vitest';
import { hostDevice } from '../../../app/runtime/foundation/devices';
import { SIGN_IN_KEYS } from '../../../app/runtime/components/quendra/sign-in';
import { SEED_PASSWORD } from '../../../tools/cloud-stand-in/seed';
import { SESSION_COOKIE } from '../../../tools/cloud-stand-in/sign-ins';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';
import { main as reliability } from '../../../tools/scripts/cloud-reliability';
import { runSmoke } from '../../../tools/scripts/cloud-smoke';

describe('cloud-smoke', () => {
  it('walks through sign-in, expiry, renewal and a live value, and prints no secret', async () => {
    const lines: string[] = [];
    const result = await runSmoke((line) => lines.push(line));
    expect(result.ok).toBe(true);
    const steps = lines.filter((l) => /^(ok|FAIL)/.test(l)).map((l) => l.replace(/\s*\(\w+\)/, ''));
    expect(steps).toEqual([
      'ok   log in: 200',
      'ok   read the user: 200',
      'ok   read the user: 401',
      'ok   renew the sign-in: 200',
      'ok   read the user: 200',
      'ok   subscribe "Data/Ora fine modo vacanza", first value: 1519224344898',
      'ok   receive the published value: 1893456000000',
    ]);
    expect(lines.at(-1)).toBe('smoke passed');
    // One printed line per logged request, the websocket's among them.
    const printed = lines.slice(lines.indexOf('request log:') + 1, -1);
    expect(printed).toHaveLength(result.log.length);
    expect(printed.some((l) => l.startsWith('  ws GET /api/ws/info?apiKey=***&tenantName=kelo'))).toBe(true);

    const token = await hostDevice('protectedStore')!.get(SIGN_IN_KEYS.refreshToken);
    expect(token).toEqual(expect.any(String));
    const output = lines.join('\n');
    for (const secret of [SEED_PASSWORD, TEST_API_KEY, token!, btoa(token!).replace(/=+$/, '')]) {
      expect(output).not.toContain(secret);
    }
    expect(output).not.toContain(`${SESSION_COOKIE}=`);
    expect(output).not.toMatch(/set-cookie|authorization/i);
  });
});

describe('cloud-reliability', () => {
  it('brings every subscription back once after each drop and through refusals', async () => {
    const lines: string[] = [];
    const result = await reliability(['--drops', '3', '--refusals', '2', '--speed-up', '25'], (line) => lines.push(line));
    expect(result).toEqual({ drops: 3, refusals: 2, lostSubscriptions: 0, duplicates: 0, attemptsWhileRefused: expect.any(Number) });
    // The refused attempts and the one that got through.
    expect(result.attemptsWhileRefused).toBeGreaterThanOrEqual(3);
    expect(lines.at(-1)).toBe('3 drops, 0 lost subscriptions, 0 duplicates');
  });

  it.each([
    [['--drops', 'many'], /--drops needs a whole number, not "many"/],
    [['--drops'], /--drops needs a whole number, not ""/],
    [['--speed-up', '0'], /--speed-up needs a number of at least 1/],
    [['--fast'], /Unknown argument --fast/],
  ])('refuses %j before starting anything', async (args, message) => {
    await expect(reliability(args, () => undefined)).rejects.toThrow(message);
  });
});
