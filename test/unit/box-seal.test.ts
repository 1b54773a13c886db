// The private box's encryption of one record: what goes inside the ciphertext and what stays
// readable beside it, that only the right key for the right record opens it, and the check
// value that tells the account's PIN from another. Each key is derived once for the file
// (the derivation is slow on purpose).
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BOX_ITERATIONS,
  boxCheckOpens,
  deriveBoxKey,
  makeBoxCheck,
  newBoxSalt,
  openRecord,
  OUTSIDE_FIELDS,
  sealedKeyOf,
  sealedShell,
  sealRecord,
  type BoxKey,
} from '../../src/store/box-seal';
import { memoryDefaults, taskDefaults } from '../../src/store/records';

/**
 * Both keys come from the PIN 1234 under separately generated salts, so a test that tells them
 * apart shows that the salt counts and not just the PIN.
 */
let key: BoxKey;
let other: BoxKey;
/**
 * Builds the lookup that openRecord takes, from salt to key. Called with no argument it gives an
 * empty map, which stands for a device holding no key.
 */
const ring = (...keys: BoxKey[]) => new Map(keys.map((k) => [k.salt, k.key]));

// The limit is raised to 30 seconds because two slow derivations run one after the other before
// the first test.
beforeAll(async () => {
  key = await deriveBoxKey('1234', newBoxSalt());
  other = await deriveBoxKey('1234', newBoxSalt());
}, 30_000);

const stamps = { revAt: 1_700_000_000_123, revBy: 'dPhone', fieldRevs: { rev: { at: 1, by: 'd' } } };

/**
 * The content texts share the ending 紫罗兰, so a leaked one is easy to spot. The due text has no
 * Chinese characters, so the search for words skips it and only the check that the property is
 * absent covers it.
 */
const TASK = {
  ...taskDefaults(1_700_000_000_000),
  ...stamps,
  id: 't1',
  private: true,
  title: '题目紫罗兰',
  note: '备注紫罗兰',
  originText: '原话紫罗兰',
  dueText: '0|09:30',
  domain: '分类紫罗兰',
  stage: '阶段紫罗兰',
  parentId: null,
  children: ['t2'],
};

/**
 * Covers the nested shapes as well as flat strings: an object, blocks, a file with a name and
 * data, a photo, a recording and a keyed vector.
 */
const MEMO = {
  ...memoryDefaults(1_700_000_000_000),
  ...stamps,
  id: 'm1',
  kind: 'manual' as const,
  private: true,
  updatedAt: 1_700_000_000_500,
  text: '正文蔷薇',
  title: '标题蔷薇',
  summary: '摘要蔷薇',
  keywords: ['关键词蔷薇'],
  emotion: '心情蔷薇',
  ordered: '整理版蔷薇',
  analysis: { title: '分析蔷薇', points: ['要点蔷薇'] },
  blocks: [{ t: 'text' as const, v: '段落蔷薇' }],
  files: [
    { name: '文件名蔷薇.pdf', type: 'application/pdf', dataUrl: 'data:application/pdf;base64,5pWw5o2u' },
  ],
  photos: ['data:image/jpeg;base64,/9j/图片蔷薇'],
  audio: 'data:audio/webm;base64,5aOw6Z+z',
  vector: { 蔷薇: 1 },
  sourceIds: ['m0'],
};

describe('a sealed record', () => {
  // Content is whatever the outside list does not name, so a field added to these records is
  // checked as content unless it is also added to that list.
  const contentOf = (rec: object, s: 'tasks' | 'memories') =>
    Object.entries(rec).filter(([k]) => !OUTSIDE_FIELDS[s].has(k));

  it.each([
    ['a to-do', 'tasks' as const, TASK],
    ['a memo', 'memories' as const, MEMO],
  ])(
    '%s shows none of its content fields, and keeps its key, stamps and flag readable',
    async (_w, s, rec) => {
      const sealed = await sealRecord(s, rec, key);
      const text = JSON.stringify(JSON.parse(JSON.stringify(sealed)));
      // A table over every content field: no value of any of them can be found in the text.
      for (const [field, value] of contentOf(rec, s)) {
        // Picks out runs of two or more Chinese characters and whole base64 payloads. The file
        // entry, for example, gives 文件名蔷薇 and its base64 data, while a number or an empty list
        // gives no match and falls back to an empty array.
        const pieces = JSON.stringify(value).match(/[\p{Script=Han}]{2,}|base64,[^"]+/gu) ?? [];
        for (const piece of pieces) expect(text, `${field}: ${piece}`).not.toContain(piece);
        expect(sealed, field).not.toHaveProperty(field);
      }
      // An exact key list, so an unexpected extra field fails too. The filter drops outside fields
      // that this record does not have.
      expect(Object.keys(sealed).sort()).toEqual(
        [...OUTSIDE_FIELDS[s], 'sealed'].filter((k) => k in sealed).sort(),
      );
      expect(sealed).toMatchObject({ id: rec.id, private: true, revAt: stamps.revAt, revBy: 'dPhone' });
      expect(sealed.fieldRevs).toEqual(stamps.fieldRevs);
      // Salt and round count are read from the envelope without a key, which is what lets another
      // device derive the right one from the PIN.
      expect(sealedKeyOf(sealed.sealed)).toEqual({ salt: key.salt, iterations: BOX_ITERATIONS });
      expect(await openRecord(s, sealed, ring(key))).toEqual(rec);
    },
  );

  it('two seals of one record differ (a fresh IV each time), and both open', async () => {
    const a = await sealRecord('tasks', TASK, key);
    const b = await sealRecord('tasks', TASK, key);
    expect(a.sealed).not.toBe(b.sealed);
    expect(await openRecord('tasks', b, ring(key))).toEqual(TASK);
  });

  it('opens only with the key it was sealed with, and only as its own record', async () => {
    const sealed = await sealRecord('tasks', TASK, key);
    // The envelope is split on dots, which base64 never contains; the fourth part is the IV and
    // the fifth the ciphertext.
    const [iv, data] = String(sealed.sealed).split('.').slice(3);
    // One character of the ciphertext changed: still valid base64, no longer the sealed bytes.
    const flipped = `${data!.slice(0, 5)}${data![5] === 'A' ? 'B' : 'A'}${data!.slice(6)}`;
    // Each case must give null and not throw. The planted key differs from the missing one: its
    // salt is found in the map, so it is the decryption itself that has to fail.
    const cases: [string, Record<string, unknown>, Map<string, CryptoKey>][] = [
      ['no key', sealed, ring()],
      ['the same PIN on another salt', sealed, ring(other)],
      ['another record’s id', { ...sealed, id: 't9' }, ring(key)],
      ['the other kind of record', sealed, ring(key)],
      [
        'a changed ciphertext',
        { ...sealed, sealed: String(sealed.sealed).replace(data!, flipped) },
        ring(key),
      ],
      ['a key slot planted under its salt', sealed, new Map([[key.salt, other.key]])],
      ['no envelope', { ...sealed, sealed: `x1.${iv}` }, ring(key)],
    ];
    for (const [what, rec, keys] of cases) {
      // The kind case reads a sealed to-do as a memo with the right key and id, so the seal must
      // be bound to the store as well as to the id.
      const s = what === 'the other kind of record' ? 'memories' : 'tasks';
      expect(await openRecord(s, rec, keys), what).toBeNull();
    }
  });

  it('comes out private even when the flag beside it was cleared on the way', async () => {
    const sealed = await sealRecord('tasks', TASK, key);
    // The outer flag says false and the result says true, so the flag inside the seal decides.
    // Otherwise editing one readable field would take the record out of the box.
    const opened = await openRecord('tasks', { ...sealed, private: false }, ring(key));
    expect(opened?.private).toBe(true);
  });

  it('keeps a to-do hidden only through its project (no flag of its own) unflagged', async () => {
    // The missing flag has to survive sealing. Were it set on the way, the child would stay hidden
    // on its own after its project left the box.
    const child = { ...TASK, id: 't2', private: undefined, parentId: 't1', children: [] };
    const sealed = await sealRecord('tasks', child, key);
    expect(sealed).not.toHaveProperty('private');
    expect(await openRecord('tasks', sealed, ring(key))).toEqual(
      Object.fromEntries(Object.entries(child).filter(([, v]) => v !== undefined)),
    );
  });

  it('travels as its outside fields and the ciphertext alone', async () => {
    const sealed = await sealRecord('memories', MEMO, key);
    // Puts default content fields and a photo beside the ciphertext, as a stored row might have
    // them; the shell must drop them all.
    const stored = { ...memoryDefaults(), ...sealed, photos: ['data:image/jpeg;base64,Zm9v'] };
    expect(sealedShell('memories', stored)).toEqual(sealed);
  });
});

describe('the check value', () => {
  it('opens under the key of its PIN and salt only', async () => {
    const check = await makeBoxCheck(key);
    expect(await boxCheckOpens(check, key)).toBe(true);
    expect(await boxCheckOpens(check, other)).toBe(false);
    // A value of the right shape that this key did not make answers false and does not throw.
    expect(await boxCheckOpens('k1.600000.AAAA.AAAA.AAAA', key)).toBe(false);
    expect(check).not.toContain('1234');
  });

  it('refuses a count below 600,000 rounds or past any sane one', async () => {
    // Both limits hold at the derivation itself, whatever the caller read: 1,000 rounds would make
    // guessing a short PIN cheap, and 99 million would keep the device busy far too long.
    await expect(deriveBoxKey('1234', key.salt, 1000)).rejects.toThrow();
    await expect(deriveBoxKey('1234', key.salt, 99_000_000)).rejects.toThrow();
  });
});
