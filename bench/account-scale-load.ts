// The client side of the account-scale bench: what each simulated client does, shared by the
// bench itself and the load processes it spreads the clients over (account-scale-client.ts),
// so that the load generator's own work (parsing megabyte answers) is not what is measured.
export const PASSWORD = 'bench-secret';
export const PAYLOAD_VARIANTS = 6;
const OPS_PER_CLIENT = 4;
const REQUEST_TIMEOUT_MS = 60_000;

export type Op = 'me' | 'signIn' | 'push' | 'pull';
/**
 * Out of 20: /api/me 10, pull 5, sign-in 3, push 2. All clients start at once, so the first
 * pushes arrive together: about 50 MB, within the 64 MB of push bodies one instance reads at
 * once; a 503 here therefore means a fault, not that deliberate limit.
 */
const MIX: Op[] = [
  ...Array<Op>(10).fill('me'),
  ...Array<Op>(5).fill('pull'),
  ...Array<Op>(3).fill('signIn'),
  ...Array<Op>(2).fill('push'),
];

/** About 1 MB of snapshot-like JSON text, one of a few variants. */
export function payloadOf(variant: number): string {
  const tasks: unknown[] = [];
  let size = 0;
  for (let i = 0; size < 1024 * 1024; i++) {
    const task = {
      id: `v${variant}-t${i}`,
      title: `第 ${i} 件事：给"客户"回电话（${variant}）`,
      done: i % 3 === 0,
    };
    tasks.push(task);
    size += Buffer.byteLength(JSON.stringify(task)) + 1;
  }
  return JSON.stringify({ v: 1, variant, tasks });
}

export interface Client {
  /** Its place among all clients, which picks its operations and instances. */
  index: number;
  account: number;
  device: string;
  email: string;
  token: string;
  rev: number;
}

/** Each account's devices sit behind one address of their own, as phones on a home network. */
export const addressOf = (account: number) => ({
  'X-Forwarded-For': `10.77.${account >> 8}.${account & 255}`,
});

/** A body already written as JSON, sent as it is. */
export class JsonText {
  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}
}

/**
 * `slot` picks the instance, as a load balancer taking turns would: a client's consecutive
 * requests, and the requests of neighbouring clients, go to different instances.
 */
export async function request(
  bases: string[],
  slot: number,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; data: Record<string, unknown> }> {
  const res = await fetch(bases[slot % bases.length]! + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : body instanceof JsonText ? body.bytes : JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

/** The payload variants, and each as the JSON string literal a push body carries. */
interface Payloads {
  texts: string[];
  literals: Buffer[];
}

/**
 * A push body, byte for byte what JSON.stringify writes for it, made from the payload's
 * literal written once: the load processes spend their time on the service's answers.
 */
function pushBody(base: number, rev: number, literal: Buffer): JsonText {
  const head = JSON.stringify({ kind: 'main', base, rev }).slice(0, -1);
  return new JsonText(Buffer.concat([Buffer.from(`${head},"payload":`), literal, Buffer.from('}')]));
}

export interface Tally {
  byOp: Record<Op, number[]>;
  errors: number;
  firstError?: string;
  stale: number;
  corrupted: number;
  /** Per account, the revision and payload variant of its last push answered as stored. */
  lastStored: Record<number, { rev: number; variant: number }>;
}

/** A tally with nothing counted yet. */
export const emptyTally = (): Tally => ({
  byOp: { me: [], signIn: [], push: [], pull: [] },
  errors: 0,
  stale: 0,
  corrupted: 0,
  lastStored: {},
});

const PAYLOAD_KEY = Buffer.from(',"payload":');

/**
 * A pull, and whether its payload is one of the variants. An answer that ends in the payload
 * written as JSON.stringify writes one of them is told by its bytes, and only the fields before
 * it are parsed: parsing megabytes is the load processes' largest cost, and not the service's.
 * Any other answer is parsed in full.
 */
async function pull(
  bases: string[],
  slot: number,
  token: string,
  payloads: Payloads,
): Promise<{ status: number; rev: number; payload: 'none' | 'known' | 'other' }> {
  const res = await fetch(bases[slot % bases.length]! + '/api/sync/pull?kind=main', {
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  const at = bytes.indexOf(PAYLOAD_KEY);
  if (res.status === 200 && at > 0 && bytes[bytes.length - 1] === 0x7d) {
    const literal = bytes.subarray(at + PAYLOAD_KEY.length, bytes.length - 1);
    if (payloads.literals.some((l) => l.equals(literal))) {
      const head = JSON.parse(`${bytes.subarray(0, at).toString('utf8')}}`) as Record<string, unknown>;
      return { status: res.status, rev: Number(head.rev), payload: 'known' };
    }
  }
  const data = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  const known =
    data.payload === undefined ? 'none' : payloads.texts.includes(String(data.payload)) ? 'known' : 'other';
  return { status: res.status, rev: Number(data.rev), payload: known };
}

/** Every client makes its fixed number of requests, all clients at once. */
export async function runClients(bases: string[], clients: Client[]): Promise<Tally> {
  const texts = Array.from({ length: PAYLOAD_VARIANTS }, (_, v) => payloadOf(v));
  const payloads: Payloads = { texts, literals: texts.map((t) => Buffer.from(JSON.stringify(t))) };
  const tally = emptyTally();
  await Promise.all(
    clients.map(async (c) => {
      for (let k = 0; k < OPS_PER_CLIENT; k++) {
        const n = c.index * OPS_PER_CLIENT + k;
        const op = MIX[(c.index * 7 + k * 13) % MIX.length]!;
        const t0 = performance.now();
        try {
          await perform(op, c, n, c.index + k, bases, payloads, tally);
          tally.byOp[op].push(performance.now() - t0);
        } catch (err) {
          tally.errors++;
          const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
          tally.firstError ??= (err instanceof Error ? err.message : String(err)) + cause;
        }
      }
    }),
  );
  return tally;
}

/** Request `n` of all (which picks a push's payload variant), sent to instance `slot`. */
async function perform(
  op: Op,
  c: Client,
  n: number,
  slot: number,
  bases: string[],
  payloads: Payloads,
  tally: Tally,
): Promise<void> {
  if (op === 'me') {
    const res = await request(bases, slot, '/api/me', undefined, c.token);
    if (res.status !== 200) throw new Error(`me ${res.status}`);
  } else if (op === 'signIn') {
    const body = { email: c.email, password: PASSWORD, device_id: c.device, device_name: 'bench' };
    const res = await request(bases, slot, '/api/login', body, undefined, addressOf(c.account));
    if (res.status !== 200) throw new Error(`sign-in ${res.status} ${String(res.data.msg)}`);
    c.token = String(res.data.token);
  } else if (op === 'pull') {
    const res = await pull(bases, slot, c.token, payloads);
    if (res.status !== 200) throw new Error(`pull ${res.status}`);
    if (res.payload === 'other') tally.corrupted++;
    c.rev = res.rev;
  } else {
    const variant = n % PAYLOAD_VARIANTS;
    const body = pushBody(c.rev, c.rev + 1, payloads.literals[variant]!);
    const res = await request(bases, slot, '/api/sync/push', body, c.token);
    if (res.status !== 200) throw new Error(`push ${res.status} ${String(res.data.msg)}`);
    c.rev = Number(res.data.rev);
    if (res.data.stale) tally.stale++;
    else {
      const last = tally.lastStored[c.account];
      if (!last || last.rev < c.rev) tally.lastStored[c.account] = { rev: c.rev, variant };
    }
  }
}
