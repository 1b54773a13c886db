// Which key reaches which origin: the settings store and the model client against model stubs
// on loopback, with two host names mapped onto loopback (as a hosts file would) so that plain
// http to "another machine" can be tried for real.
import 'fake-indexeddb/auto';
import dns from 'node:dns';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chat } from '../../src/ai/client';
import { needsUnencryptedKeyWarning } from '../../src/store/key-origin';
import { transcribeOnce } from '../../src/ai/transcribe';
import { getSettings, saveSettings, store, type Settings } from '../../src/store';
import { startModelStub, type ModelStub } from '../fixtures/model-stub';

const MAPPED = new Set(['relay.test', 'home.test']);
/**
 * Taken before the replacement in beforeAll, both to resolve all other hosts and to be put back at
 * the end.
 */
const realLookup = dns.lookup;

type Lookup = (host: string, opts: unknown, cb?: unknown) => void;
/**
 * Follows both call forms of dns.lookup, with the callback second or third. With the all option
 * the callback expects a list of addresses, otherwise one address and its family as separate
 * arguments.
 */
function mappedLookup(this: unknown, host: string, opts: unknown, cb?: unknown): void {
  const done = (typeof opts === 'function' ? opts : cb) as (...args: unknown[]) => void;
  const options = (typeof opts === 'object' && opts ? opts : {}) as { all?: boolean };
  if (!MAPPED.has(host)) return (realLookup as unknown as Lookup)(host, opts, cb);
  if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
}

/**
 * The deployment settings are a global, so each test sets them before it touches the settings
 * store or the client.
 */
const g = globalThis as { KIVORA_DEPLOY?: Record<string, string> };
const KEY = 'provisioned-text-key';
const STT_KEY = 'provisioned-speech-key';
let relay: ModelStub;
let other: ModelStub;
/** Ports of the relay stub and of another stub on the same machine. */
let A: number;
let B: number;

beforeAll(async () => {
  // Replaces the function on the shared module object, so code that looks up dns.lookup when it
  // connects gets the mapping.
  (dns as unknown as { lookup: Lookup }).lookup = mappedLookup;
  relay = (await startModelStub()).always({ content: 'ok' }).always({ text: '好的' });
  other = (await startModelStub()).always({ content: 'ok' }).always({ text: '好的' });
  A = Number(new URL(relay.url).port);
  B = Number(new URL(other.url).port);
});
afterAll(async () => {
  (dns as unknown as { lookup: typeof realLookup }).lookup = realLookup;
  await relay.close();
  await other.close();
});
beforeEach(async () => {
  // The store is closed before the database factory is swapped and opened again after it, so each
  // test starts without the settings saved by the one before.
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  relay.requests.length = 0;
  other.requests.length = 0;
});

/**
 * Keeps just origin and key, the relay's entries first, so the result compares directly with the
 * reaches lists.
 */
const seen = () => [...relay.keysSeen(), ...other.keysSeen()].map(({ origin, key }) => ({ origin, key }));

/**
 * Turns a failure into its message, so a refused call does not end the test before the received
 * keys are checked.
 */
async function tryChat(s: Settings): Promise<string> {
  return chat(s, [{ role: 'user', content: '你好' }], { json: false }).then(
    () => 'ok',
    (err: Error) => err.message,
  );
}

async function tryTranscribe(s: Settings): Promise<string> {
  const audio = new Blob([new Uint8Array(64)], { type: 'audio/wav' });
  return transcribeOnce(s, audio).then(
    () => 'ok',
    (err: Error) => err.message,
  );
}

/**
 * The entries that need ports are functions because the table is built while the file loads,
 * before beforeAll has assigned A and B.
 */
interface Row {
  deploy: () => Record<string, string>;
  /** What the model channel form saves. */
  save: () => Partial<Settings>;
  call: (s: Settings) => Promise<string>;
  /** Every key that may arrive, with the origin it arrives at. */
  reaches: () => { origin: string; key: string }[];
  /** The form's warning for the saved pair. */
  warn: boolean;
}

const TABLE: [string, Row][] = [
  [
    'the provisioned base’s host over http',
    {
      deploy: () => ({ textBase: `https://relay.test:${A}/v1`, textKey: KEY }),
      save: () => ({ apiBase: `http://relay.test:${A}/v1`, apiKey: KEY }),
      call: tryChat,
      // Reset to the https base, which the plain stub cannot speak: nothing arrives anywhere.
      reaches: () => [],
      warn: false,
    },
  ],
  [
    'another port of the provisioned host',
    {
      deploy: () => ({ textBase: `http://127.0.0.1:${A}/v1`, textKey: KEY }),
      save: () => ({ apiBase: `http://127.0.0.1:${B}/v1`, apiKey: KEY }),
      call: tryChat,
      // The key arrives at port A although port B was saved: the provisioned base is used for the
      // provisioned key.
      reaches: () => [{ origin: `http://127.0.0.1:${A}`, key: KEY }],
      warn: false,
    },
  ],
  [
    'a text key provisioned without a base, then the user’s own base',
    {
      deploy: () => ({ textKey: KEY }),
      // No key is saved here, so the provisioned one is the only candidate, and it must not follow
      // the user's base.
      save: () => ({ apiBase: `http://127.0.0.1:${B}/v1` }),
      call: tryChat,
      reaches: () => [],
      warn: false,
    },
  ],
  [
    'the provisioned loopback base over http',
    {
      deploy: () => ({ textBase: `http://127.0.0.1:${A}/v1`, textKey: KEY }),
      // Changing the model alone leaves the provisioned base and key in use, and plain http is
      // accepted because the base is loopback.
      save: () => ({ chatModel: 'custom-model' }),
      call: tryChat,
      reaches: () => [{ origin: `http://127.0.0.1:${A}`, key: KEY }],
      warn: false,
    },
  ],
  [
    'a provisioned base over plain http to another machine',
    {
      deploy: () => ({ textBase: `http://relay.test:${A}/v1`, textKey: KEY }),
      save: () => ({}),
      call: tryChat,
      // The name resolves to loopback in this test, yet it is treated as another machine: the
      // decision rests on the host in the address, not on what it resolves to.
      reaches: () => [],
      warn: false,
    },
  ],
  [
    'the provisioned speech key on the user’s own http speech base',
    {
      deploy: () => ({ sttBase: `https://relay.test:${A}/v1`, sttKey: STT_KEY }),
      save: () => ({ sttBase: `http://home.test:${B}/v1`, sttKey: STT_KEY }),
      call: tryTranscribe,
      // Saving the provisioned key as if it were the user's own does not let it go to the user's
      // base.
      reaches: () => [],
      warn: false,
    },
  ],
  [
    'the user’s own key to their own http base on the home network',
    {
      deploy: () => ({ sttBase: `https://relay.test:${A}/v1`, sttKey: STT_KEY }),
      save: () => ({ apiBase: `http://home.test:${B}/v1`, apiKey: 'sk-mine' }),
      call: tryChat,
      // The user's own key is sent over plain http to the base they chose, and the form warns
      // about it.
      reaches: () => [{ origin: `http://home.test:${B}`, key: 'sk-mine' }],
      warn: true,
    },
  ],
];

describe('key containment', () => {
  it.each(TABLE)('%s', async (_name, row) => {
    g.KIVORA_DEPLOY = row.deploy();
    const patch = row.save();
    // Speech fields come first and text fields stand in for them; a row that saves neither checks
    // the warning with empty strings.
    const base = patch.sttBase ?? patch.apiBase ?? '';
    const key = patch.sttKey ?? patch.apiKey ?? '';
    expect(needsUnencryptedKeyWarning(base, key)).toBe(row.warn);
    await saveSettings(patch);
    // The settings are read back after saving, so the call uses what the store made of the patch
    // and not the patch itself.
    await row.call(await getSettings());
    // The whole list is compared, so a key arriving at an extra origin fails as surely as a
    // missing one.
    expect(seen()).toEqual(row.reaches());
  });

  it.each([
    ['the provisioned host over http', () => `http://relay.test:${A}/v1`],
    ['another port', () => `http://127.0.0.1:${B}/v1`],
    ['another name for the same machine', () => `http://localhost:${A}/v1`],
  ])('a provisioned key handed straight to the client is not sent to %s', async (_name, base) => {
    g.KIVORA_DEPLOY = { textBase: `http://127.0.0.1:${A}/v1`, textKey: KEY };
    expect(await tryChat({ ...(await getSettings()), apiBase: base(), apiKey: KEY })).toBe('NO_KEY');
    expect(seen()).toEqual([]);
  });

  it.each([
    ['https', 'https://llm.example/v1', 'sk-mine', false],
    ['loopback http', 'http://127.0.0.1:11434/v1', 'sk-mine', false],
    ['localhost http', 'http://localhost:11434/v1', 'sk-mine', false],
    ['a home-network address over http', 'http://192.168.1.20:8080/v1', 'sk-mine', true],
    ['a host name over http', 'http://nas.local/v1', 'sk-mine', true],
    ['no key', 'http://192.168.1.20:8080/v1', '', false],
    ['the provisioned key', 'http://192.168.1.20:8080/v1', KEY, false],
    ['not an address', 'relay', 'sk-mine', false],
  ])('warns about an unencrypted key for %s: %s', (_name, base, key, warn) => {
    g.KIVORA_DEPLOY = { textBase: 'https://relay.example/v1', textKey: KEY };
    // The provisioned key gives no warning on a foreign address, in line with the cases above
    // where it is not sent there. Text that is not an address gives false and does not throw.
    expect(needsUnencryptedKeyWarning(base, key)).toBe(warn);
  });
});
