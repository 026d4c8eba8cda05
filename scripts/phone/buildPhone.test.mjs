import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneBuildSettings, serverUrlProblem } from './buildPhone.mjs';

describe('the backend URL of the phone build', () => {
  it.each([
    ['https://kestrova.example.org', 'https://kestrova.example.org'],
    ['https://kestrova.example.org/', 'https://kestrova.example.org'],
    ['https://kestrova.example.org:8443', 'https://kestrova.example.org:8443'],
    ['  https://Kestrova.Example.org:443/ ', 'https://kestrova.example.org'],
    ['https://127.0.0.1:8100', 'https://127.0.0.1:8100'],
  ])('takes %j as the origin %s', (given, origin) => {
    expect(phoneBuildSettings({ VITE_SERVER_URL: given })).toEqual({
      ok: true,
      settings: { bridge: 'capacitor', VITE_SERVER_URL: origin },
    });
  });

  it.each([
    ['unset', '', 'must be set'],
    ['not a URL', 'kestrova.example.org', 'is not a URL'],
    ['a bad port', 'https://kestrova.example.org:99999', 'is not a URL'],
    ['plain http', 'http://kestrova.example.org', 'must use https://'],
    ['another scheme', 'wss://kestrova.example.org', 'must use https://'],
    ['a path', 'https://kestrova.example.org/api', 'without a path'],
    ['a path with a trailing slash', 'https://kestrova.example.org/api/', 'without a path'],
    ['two slashes', 'https://kestrova.example.org//', 'without a path'],
    ['a backslash for a slash', 'https://kestrova.example.org\\api', 'without a path'],
    ['a query', 'https://kestrova.example.org/?x=1', 'query or fragment'],
    ['an empty query', 'https://kestrova.example.org?', 'query or fragment'],
    ['an empty fragment', 'https://kestrova.example.org#', 'query or fragment'],
    ['a user', 'https://user@kestrova.example.org', 'user name or password'],
    ['a user and password', 'https://user:secret@kestrova.example.org', 'user name or password'],
  ])('refuses %s with one line', (_case, given, reason) => {
    const problem = serverUrlProblem(given.trim());
    expect(problem).toContain(reason);
    expect(problem).not.toContain('\n');
    expect(phoneBuildSettings({ VITE_SERVER_URL: given }).ok).toBe(false);
  });

  it('stops the script with the reason before anything is built', () => {
    const run = spawnSync(process.execPath, [join('scripts', 'phone', 'buildPhone.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, VITE_SERVER_URL: 'http://kestrova.example.org/api' },
    });
    expect(run.status).toBe(2);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining('must use https://')]);
    expect(run.stdout).toBe('');
  });
});
