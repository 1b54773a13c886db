// Functions in the PostgreSQL database for the busiest operations that are several statements
// under one lock: a sign-in's reservation of its checks, a right password's sign-in and a
// snapshot's conditional write each run as one call, one round trip on a connection held that
// long instead of one per statement. Their bodies are written from the statements both stores
// run (statements.ts), with each @name read as the function's own variable p_name, so that the
// rules stay in one place. Each is named after a digest of its definition: instances of
// different versions sharing a database each create and call their own, never another's.
import { createHash } from 'node:crypto';
import { SQL, type StatementName } from './statements';
import type { AttemptScope } from './store';

/** The statements' name of each scope of sign-in attempts. */
export const ATTEMPTS = { email: 'Login', client: 'ClientSignIn' } as const satisfies Record<
  AttemptScope,
  string
>;

/** A statement as a line of a function body: @name is the variable p_name, or as `rename` says. */
function inline(name: StatementName, rename: Record<string, string> = {}): string {
  return SQL[name].replace(/@([A-Za-z]\w*)/g, (_m, key: string) => rename[key] ?? `p_${key}`);
}

/** The statement that locks an account's row while its devices or snapshots change. */
const lockUser = `${inline('lockUser').replace(/^SELECT /, 'PERFORM ')} FOR NO KEY UPDATE`;

/** One branch per scope of sign-in attempts, `body` written for the scope's statements' name. */
function perScope(scope: string, body: (name: (typeof ATTEMPTS)[AttemptScope]) => string): string {
  const branches = Object.entries(ATTEMPTS).map(([key, name]) => `${scope} = '${key}' THEN\n${body(name)}`);
  return `IF ${branches.join('\nELSIF ')}\nEND IF;`;
}

export interface PgFunction {
  /** Its name, with the digest of its definition. */
  name: string;
  /** The CREATE FUNCTION statement. */
  create: string;
}

/** `returns` only for a function without OUT parameters. */
function define(base: string, signature: string, returns: string, body: string): PgFunction {
  const text = (name: string) =>
    `CREATE FUNCTION ${name}(${signature})${returns && ` RETURNS ${returns}`} LANGUAGE plpgsql` +
    ` AS $kivora$\n${body}\n$kivora$`;
  const digest = createHash('sha256').update(text(base)).digest('hex').slice(0, 12);
  const name = `${base}_${digest}`;
  return { name, create: text(name) };
}

/**
 * Counts a check as running under every key, or under none: a key whose failures and running
 * checks fill its limit refuses, and what the keys before it reserved is rolled back. Answers
 * 'reserved', or 'locked' or 'busy' with the refusing scope and its window's start.
 */
const reserveAttempts = define(
  'kivora_reserve_attempts',
  `p_now BIGINT, p_scopes TEXT[], p_keys TEXT[], p_maxes INTEGER[], p_windows BIGINT[],
  p_pendings BIGINT[], OUT o_state TEXT, OUT o_scope TEXT, OUT o_first_at BIGINT`,
  '',
  `DECLARE
  p_key TEXT; p_max INTEGER; p_windowMs BIGINT; p_pendingMs BIGINT;
  v_got INTEGER; v_count INTEGER; v_first BIGINT;
BEGIN
  o_state := 'reserved';
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_scopes, 1), 0) LOOP
      p_key := p_keys[i]; p_max := p_maxes[i]; p_windowMs := p_windows[i]; p_pendingMs := p_pendings[i];
      ${perScope(
        'p_scopes[i]',
        (name) => `${inline(`reserve${name}`)} INTO v_got;
      IF NOT FOUND THEN
        ${inline(`state${name}`)} INTO v_count, v_first;
        o_scope := p_scopes[i];
        RAISE EXCEPTION USING ERRCODE = 'KV001';
      END IF;`,
      )}
    END LOOP;
  EXCEPTION WHEN SQLSTATE 'KV001' THEN
    -- A row gone meanwhile (a right password cleared it) is busy: the next try will tell.
    o_state := CASE WHEN v_count IS NOT NULL AND v_count >= p_max THEN 'locked' ELSE 'busy' END;
    o_first_at := v_first;
  END;
END`,
);

/**
 * Binds the device (idle devices and those past the cap leave) with the account's row locked,
 * after the address's failures are forgotten and the running checks under the ending keys end
 * uncounted.
 */
const signIn = define(
  'kivora_sign_in',
  `p_userId BIGINT, p_email TEXT, p_deviceId TEXT, p_name TEXT, p_tokenHash TEXT, p_at BIGINT,
  p_idleBefore BIGINT, p_max INTEGER, p_ending_scopes TEXT[], p_ending_keys TEXT[]`,
  'void',
  `DECLARE
  p_key TEXT; v_gone TEXT; v_seen INTEGER := 0;
BEGIN
  FOR i IN 1 .. coalesce(array_length(p_ending_scopes, 1), 0) LOOP
    p_key := p_ending_keys[i];
    ${perScope('p_ending_scopes[i]', (name) => `${inline(`release${name}`)};`)}
  END LOOP;
  ${inline('clearFailures')};
  ${lockUser};
  ${inline('deleteIdleDevices')};
  ${inline('upsertDevice')};
  -- The account's other devices, those seen most recently first: past the cap they leave.
  FOR v_gone IN ${inline('otherDevices')} LOOP
    v_seen := v_seen + 1;
    IF v_seen >= p_max THEN
      ${inline('deleteDevice', { deviceId: 'v_gone' })};
    END IF;
  END LOOP;
END`,
);

/**
 * Stores the snapshot only while the pushing device is still signed in and the stored
 * revision allows it (the rule of `pushAllowed`) and the account stays within its bytes, with
 * the account's row locked and the device's row shared. Answers the outcome and the revision.
 */
const putSnapshot = define(
  'kivora_put_snapshot',
  `p_userId BIGINT, p_tokenHash TEXT, p_kind TEXT, p_rev BIGINT, p_base BIGINT, p_payload TEXT,
  p_at BIGINT, p_accountMaxBytes BIGINT, OUT o_state TEXT, OUT o_rev BIGINT`,
  '',
  `DECLARE
  v_stored BIGINT; v_others BIGINT;
BEGIN
  ${lockUser};
  -- The device row, shared, keeps a revocation from slipping between the check and the write.
  PERFORM 1 FROM devices WHERE token_hash = p_tokenHash FOR SHARE;
  IF NOT FOUND THEN
    o_state := 'signed-out';
    RETURN;
  END IF;
  ${inline('snapshotRev')} INTO v_stored;
  v_stored := coalesce(v_stored, 0);
  IF NOT (CASE WHEN p_base IS NOT NULL THEN p_base = v_stored ELSE p_rev >= v_stored END) THEN
    o_state := 'stale';
    o_rev := v_stored;
    RETURN;
  END IF;
  SELECT coalesce(sum(octet_length(payload)), 0) INTO v_others FROM snapshots
    WHERE user_id = p_userId AND kind <> p_kind;
  IF v_others + octet_length(p_payload) > p_accountMaxBytes THEN
    o_state := 'full';
    RETURN;
  END IF;
  ${inline('putSnapshot')};
  o_state := 'stored';
  o_rev := p_rev;
END`,
);

export const PG_FUNCTIONS = { reserveAttempts, signIn, putSnapshot };
