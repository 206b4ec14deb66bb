import { startBanner, storeLabel } from '../src/banner';
import { LIMIT_SETTINGS, limitsFromEnv, settingsFromEnv } from '../src/config';
import { defaultLimits } from '../src/context';
import { post, testApp } from './helpers';

describe('per-address limits from the environment', () => {
  it('keeps every default when nothing is set', () => {
    expect(limitsFromEnv({})).toEqual({});
    expect(limitsFromEnv({ LIMIT_GROUP_CREATE: ' ' })).toEqual({});
  });

  it.each(Object.entries(LIMIT_SETTINGS))('%s is set by %s; its window stays', (key, name) => {
    const k = key as keyof typeof defaultLimits;
    expect(limitsFromEnv({ [name]: '5000' })).toEqual({
      [k]: { max: 5000, windowMs: defaultLimits[k].windowMs },
    });
  });

  it.each(['0', '-3', '2.5', 'many', '1e12'])('refuses %j', (v) => {
    expect(() => limitsFromEnv({ LIMIT_GROUP_CREATE: v })).toThrow('setting out of range');
  });

  it('the server applies a limit so set', async () => {
    const app = await testApp({ limits: limitsFromEnv({ LIMIT_GROUP_CREATE: '2' }) });
    try {
      const made = [];
      for (let i = 0; i < 3; i++)
        made.push((await post(app, '/api/group/create', { host: 'A', size: 2 })).status);
      expect(made).toEqual([200, 200, 429]);
    } finally {
      await app.close();
    }
  });
});

describe('the store and the processes', () => {
  it('keeps SQLite and one process when nothing is set', () => {
    expect(settingsFromEnv({})).toMatchObject({ databaseUrl: '', databaseSchema: 'public', workers: 1 });
  });

  it.each([
    ['DATABASE_URL', 'mysql://db/tesmora', 'postgres://'],
    ['DATABASE_URL', '/var/lib/tesmora.sqlite', 'postgres://'],
    ['DATABASE_SCHEMA', 'tesmora; DROP TABLE users', 'schema name'],
    ['DATABASE_SCHEMA', 'Public', 'schema name'],
    ['WORKERS', '0', 'out of range'],
    ['WORKERS', 'all', 'out of range'],
  ])('refuses %s=%j', (name, v, msg) => {
    expect(() => settingsFromEnv({ [name]: v })).toThrow(msg);
  });
});

describe('PUBLIC_URL', () => {
  it.each([
    ['', ''],
    ['https://tesmora.example/', 'https://tesmora.example'],
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
  ])('%j is kept as %j', (v, want) => expect(settingsFromEnv({ PUBLIC_URL: v }).publicUrl).toBe(want));

  it.each(['tesmora.example', 'ftp://tesmora.example', 'javascript:alert(1)'])('refuses %j', (v) => {
    expect(() => settingsFromEnv({ PUBLIC_URL: v })).toThrow(/address/);
  });
});

describe('start banner', () => {
  const ifaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof startBanner>[3];

  it.each([
    ['127.0.0.1', ['open http://127.0.0.1:9100/'], ['192.168.1.20']],
    ['0.0.0.0', ['open http://127.0.0.1:9100/', 'same network: http://192.168.1.20:9100/'], ['fe80']],
    ['::1', ['open http://[::1]:9100/'], ['192.168.1.20']],
  ])('HOST=%s', (host, has, hasNot) => {
    const text = startBanner(host, 9100, '/data/tesmora.sqlite', ifaces);
    for (const h of has) expect(text).toContain(h);
    for (const h of hasNot) expect(text).not.toContain(h);
    expect(text).toContain('database: /data/tesmora.sqlite');
  });

  it('names the processes when there are several', () => {
    expect(startBanner('127.0.0.1', 9100, '/d.sqlite', ifaces, 4)).toContain('4 server processes answer');
    expect(startBanner('127.0.0.1', 9100, '/d.sqlite', ifaces, 1)).not.toContain('processes');
  });

  it.each([
    [{ dbFile: ':memory:' }, ':memory:'],
    [
      { databaseUrl: 'postgres://tesmora:s3cret@db.example:5433/quiz', databaseSchema: 'school' },
      'PostgreSQL tesmora@db.example:5433/quiz, schema school',
    ],
  ])('names the database %j as %j, never its password', (s, want) => {
    expect(storeLabel({ dbFile: '', databaseUrl: '', databaseSchema: 'public', ...s })).toBe(want);
  });

  it('says when no address for phones was found', () => {
    expect(startBanner('0.0.0.0', 8787, ':memory:', {})).toMatch(/no network address.*\n.*in memory only/s);
  });
});
