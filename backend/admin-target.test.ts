// The pieces under the operator commands: settings, the local target, exact sums, CSV cells.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands';
import { LocalTarget, pagesOf, targetFromEnv } from './admin-target';
import { formatUnits, parseUnits } from './admin-totals';
import { compareEntryKeys, csvCell } from './admin-withdrawals';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-admin-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  const url = 'https://zbx-default-rtdb.firebaseio.com';
  it.each([
    [{}, { kind: 'local', dataDir: '.data/' }],
    [
      { ZBX_ADMIN_TARGET: 'local', BACKEND_DATA_DIR: '/srv/zbx' },
      { kind: 'local', dataDir: '/srv/zbx' },
    ],
    [
      {
        ZBX_ADMIN_TARGET: 'firebase',
        GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json',
        FIREBASE_DATABASE_URL: url + '/',
      },
      { kind: 'firebase', databaseUrl: url, credentialsFile: '/keys/sa.json' },
    ],
    [{ ZBX_ADMIN_TARGET: 'cloud' }, /must be "local" or "firebase"/],
    [
      { ZBX_ADMIN_TARGET: 'firebase', FIREBASE_DATABASE_URL: url },
      /GOOGLE_APPLICATION_CREDENTIALS must name/,
    ],
    [
      { ZBX_ADMIN_TARGET: 'firebase', GOOGLE_APPLICATION_CREDENTIALS: '/k.json' },
      /FIREBASE_DATABASE_URL must be/,
    ],
    [
      {
        ZBX_ADMIN_TARGET: 'firebase',
        GOOGLE_APPLICATION_CREDENTIALS: '/k.json',
        FIREBASE_DATABASE_URL: 'http://zbx.firebaseio.com',
      },
      /FIREBASE_DATABASE_URL must be/,
    ],
    [
      {
        ZBX_ADMIN_TARGET: 'firebase',
        GOOGLE_APPLICATION_CREDENTIALS: '/k.json',
        FIREBASE_DATABASE_URL: url + '/users',
      },
      /FIREBASE_DATABASE_URL must be/,
    ],
  ])('%j', (env, expected) => {
    if (expected instanceof RegExp) expect(() => targetFromEnv(env)).toThrow(expected);
    else expect(targetFromEnv(env)).toEqual(expected);
  });

  it('refuses a key file it cannot use without quoting it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'sa.json');
    fs.writeFileSync(file, '{"private_key": "-----BEGIN PRIVATE KEY-----\\nMIIEvQ', { mode: 0o600 });
    const err: string[] = [];
    const io = { out: () => {}, err: (l: string) => err.push(l) };
    const firebase = {
      kind: 'firebase' as const,
      databaseUrl: 'https://zbx.firebaseio.com',
      credentialsFile: file,
    };
    expect(await runAdmin(['get', 'zbx_details'], firebase, io)).toBe(1);
    expect(
      await runAdmin(
        ['get', 'zbx_details'],
        { ...firebase, credentialsFile: path.join(dir, 'none.json') },
        io,
      ),
    ).toBe(1);
    expect(err).toEqual([
      'The service-account key file (GOOGLE_APPLICATION_CREDENTIALS) is not a service-account key in JSON.',
      'The service-account key file (GOOGLE_APPLICATION_CREDENTIALS) cannot be read (ENOENT).',
    ]);
  });
});

describe('local target', () => {
  it('commits a transaction, or leaves the node when it gives up, fails or makes a bad value', async () => {
    const target = new LocalTarget(tempDir());
    try {
      expect(await target.transaction(['a'], (cur) => (cur === null ? { b: '1' } : undefined))).toEqual({
        committed: true,
        value: { b: '1' },
      });
      expect(await target.transaction(['a'], (cur) => (cur === null ? { b: '2' } : undefined))).toEqual({
        committed: false,
        value: { b: '1' },
      });
      await expect(
        target.transaction(['a'], () => {
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      await expect(target.transaction(['a'], () => ({ b: 2 }) as never)).rejects.toThrow(
        /every leaf must be a text/,
      );
      await target.update(['a'], { c: '3', 'd/e': '4' });
      expect(await target.get(['a'])).toEqual({ b: '1', c: '3', d: { e: '4' } });
      await expect(target.update(['a'], { c: null } as never)).rejects.toThrow(/nothing can be deleted/);
      expect(await target.get(['a'])).toEqual({ b: '1', c: '3', d: { e: '4' } });
    } finally {
      await target.close();
    }
  });

  it('lists keys only, and the children whose child has a value, as the Firebase target does', async () => {
    const target = new LocalTarget(tempDir());
    try {
      await target.set(['w'], {
        u2: { '2': { isDisbursed: 'false' }, '1': { isDisbursed: 'true' } },
        u1: { '3': { isDisbursed: 'false', status: 'Deposit' } },
        u3: 'leaf',
      });
      expect(await target.keys(['w'])).toEqual(['u1', 'u2', 'u3']);
      for (const p of [['w', 'u3'], ['nothing']]) expect(await target.keys(p)).toEqual([]);
      expect(await target.childrenWhere(['w', 'u2'], 'isDisbursed', 'false')).toEqual([
        ['2', { isDisbursed: 'false' }],
      ]);
      expect(await target.childrenWhere(['w'], 'isDisbursed', 'false')).toEqual([]);
      expect(await target.childrenWhere(['w', 'u3'], 'isDisbursed', 'false')).toEqual([]);
    } finally {
      await target.close();
    }
  });
});

describe('the local target by page', () => {
  it.each([1, 2, 3, 100])(
    'reads every child once, leaves and nodes, keys with "-" among them, %i at a time',
    async (size) => {
      const target = new LocalTarget(tempDir());
      try {
        const node = {
          a: { x: '1', y: { z: '2' } },
          'a-b': { x: '3' },
          'a!': 'leaf',
          a0: '4',
          b: { c: { d: '5' } },
          'b-': 'leaf2',
        };
        await target.set(['n'], node);
        await target.set(['m'], 'beside');
        const seen: [string, unknown][] = [];
        for await (const page of pagesOf(target, ['n'], size)) {
          expect(page.length).toBeLessThanOrEqual(size);
          seen.push(...page);
        }
        expect(Object.fromEntries(seen)).toEqual(node);
        expect(seen).toHaveLength(Object.keys(node).length);
        expect(await target.keys(['n'])).toEqual(Object.keys(node).sort());
        expect(await target.page(['n'], seen.at(-1)![0], 5)).toEqual([]);
        expect(await target.page(['nothing'], null, 5)).toEqual([]);
      } finally {
        await target.close();
      }
    },
  );

  it('tells a changed past from an unchanged one by the leaves up to a key', async () => {
    const target = new LocalTarget(tempDir());
    try {
      await target.set(['j'], { '01': 'one', '02': 'two', '03': 'three' });
      const past = await target.pastOf(['j'], '02');
      expect(past.leaves).toBe(2);
      await target.set(['j', '04'], 'four');
      expect(await target.pastOf(['j'], '02')).toEqual(past);
      await target.set(['j', '01'], 'eno');
      expect((await target.pastOf(['j'], '02')).digest).not.toBe(past.digest);
    } finally {
      await target.close();
    }
  });
});

describe('exact sums', () => {
  it.each([
    ['100.0000', '100.0000'],
    ['015000', '15000.0000'],
    ['+1', '1.0000'],
    ['.5', '0.5000'],
    ['1.', '1.0000'],
    ['19999.99', '19999.9900'],
    ['333.33333333333333', '333.3333'],
    ['0.00005', '0.0001'],
    ['-0.00005', '-0.0001'],
    ['-0.00004', '0.0000'],
    ['-3.5', '-3.5000'],
    ['123456789012345678901.1234', '123456789012345678901.1234'],
  ])('%s reads as %s', (text, shown) => {
    expect(formatUnits(parseUnits(text)!)).toBe(shown);
  });

  it.each(['', ' 1', '1e5', '0x10', 'Infinity', 'NaN', '1,000', '--1', '.'])('%j is no number', (text) => {
    expect(parseUnits(text)).toBeNull();
  });
});

describe('CSV cells', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['=1+2', "'=1+2"],
    ['+15000', "'+15000"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=A1,"x"', '"\'=A1,""x"""'],
    ['\n=1+2', '"\'\n=1+2"'],
    [' =1+2', "' =1+2"],
    ['\u3000=1+2', "'\u3000=1+2"],
    ['\uFF1D1+2', "'\uFF1D1+2"],
    ['\uFF0B1', "'\uFF0B1"],
    ['\uFF20SUM(A1)', "'\uFF20SUM(A1)"],
    ['a =1', 'a =1'],
    [' 12', ' 12'],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

it('orders entry keys as numbers', () => {
  expect(
    ['1767225600000', '999', 'latest', '01767225500000', '1767225600001'].sort(compareEntryKeys),
  ).toEqual(['999', '01767225500000', '1767225600000', '1767225600001', 'latest']);
});
