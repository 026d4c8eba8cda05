import { describe, expect, it } from 'vitest';
import { ensureSystemPackages, stopLine } from './systemPackages.mjs';

/** A machine with `present` packages; `install` adds the packages it is asked for unless `aptBreaks`. */
function fakeMachine({ present, isRoot, hasAptGet, aptBreaks = false }) {
  const installed = new Set(present);
  const installs = [];
  const probes = Object.fromEntries(
    ['chromium', 'redis-server', 'postgresql'].map((name) => [name, () => installed.has(name)]),
  );
  const install = (packages) => {
    installs.push(packages);
    if (aptBreaks) throw new Error('E: Unable to locate package');
    for (const name of packages) installed.add(name);
  };
  return { machine: { probes, isRoot, hasAptGet, install }, installs };
}

describe('the Debian packages the tests need', () => {
  const all = ['chromium', 'redis-server', 'postgresql'];
  it.each([
    {
      case: 'all present, not root',
      present: all,
      isRoot: false,
      hasAptGet: false,
      installs: [],
      line: null,
    },
    {
      case: 'Redis and PostgreSQL missing, root with apt-get',
      present: ['chromium'],
      isRoot: true,
      hasAptGet: true,
      installs: [['redis-server', 'postgresql']],
      line: null,
    },
    {
      case: 'Redis missing, not root',
      present: ['chromium', 'postgresql'],
      isRoot: false,
      hasAptGet: true,
      installs: [],
      line: stopLine(['redis-server']),
    },
    {
      case: 'everything missing, root without apt-get',
      present: [],
      isRoot: true,
      hasAptGet: false,
      installs: [],
      line: stopLine(all),
    },
  ])('$case', ({ present, isRoot, hasAptGet, installs, line }) => {
    const fake = fakeMachine({ present, isRoot, hasAptGet });
    expect(ensureSystemPackages(all, fake.machine)).toBe(line);
    expect(fake.installs).toEqual(installs);
  });

  it('stops with the line when apt-get fails, naming what is still missing', () => {
    const fake = fakeMachine({ present: ['chromium'], isRoot: true, hasAptGet: true, aptBreaks: true });
    expect(ensureSystemPackages(all, fake.machine)).toBe(stopLine(['redis-server', 'postgresql']));
    expect(fake.installs).toHaveLength(1);
  });

  it('checks only the packages asked for', () => {
    const fake = fakeMachine({ present: ['chromium'], isRoot: false, hasAptGet: false });
    expect(ensureSystemPackages(['chromium'], fake.machine)).toBeNull();
  });

  it('names every package in one line', () => {
    const line = stopLine(['redis-server', 'postgresql']);
    expect(line.split('\n')).toHaveLength(1);
    expect(line).toContain('apt-get install redis-server postgresql');
  });
});
