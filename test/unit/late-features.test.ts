// Features that load on first use: one load shared by every caller and tried again after a
// failure, actions that stand in until their feature has loaded, and doors whose stand-ins
// match the actions their features really register.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  actionHandler,
  actionNames,
  hasOwnHandler,
  registerActions,
  registerLateActions,
} from '../../src/app/actions';
import { late } from '../../src/app/late';

describe('late', () => {
  // Both calls start before the import settles, so they must share the pending promise; caching
  // only the finished module would run the importer twice. The later load() has to use the kept
  // module too.
  it('loads once for every caller and hands the module out at once afterwards', async () => {
    const importer = vi.fn(async () => ({ name: 'nebula' }));
    const door = late(importer);
    expect(door.now()).toBeNull();
    const [a, b] = await Promise.all([door.load(), door.load()]);
    expect(a).toBe(b);
    expect(door.now()).toBe(a);
    await door.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  // If the rejected promise were kept, one moment offline would block the feature until the app
  // restarts. A failure must clear it and leave now() at null, so the next load() calls the
  // importer again.
  it('tries again after a failed load', async () => {
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('loaded');
    const door = late(importer);
    await expect(door.load()).rejects.toThrow('offline');
    expect(door.now()).toBeNull();
    await expect(door.load()).resolves.toBe('loaded');
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('registerLateActions', () => {
  // An empty object is enough because the control is only handed through and compared, never used
  // as an element.
  const control = {} as HTMLElement;
  const event = new Event('click');

  it('loads the feature on the first tap and runs the handler it registered, with the tap', async () => {
    const real = vi.fn(() => 'opened');
    const load = vi.fn(async () => registerActions({ lateOpen: real }));
    registerLateActions(['lateOpen'], load);
    expect(hasOwnHandler('lateOpen')).toBe(false);
    await expect(actionHandler('lateOpen')!({ id: '7' }, control, event)).resolves.toBe('opened');
    expect(real).toHaveBeenCalledWith({ id: '7' }, control, event);
    expect(hasOwnHandler('lateOpen')).toBe(true);
    expect(actionHandler('lateOpen')).toBe(real);
  });

  it('fails loudly when the loaded feature leaves the action out', async () => {
    registerLateActions(['lateMissing'], async () => undefined);
    await expect(actionHandler('lateMissing')!({}, control, event)).rejects.toThrow('lateMissing');
  });

  // Order matters: the real handler is registered first, and the late registration must not
  // replace it. Registered actions outlive a single test, so each test here uses a name of its
  // own.
  it('keeps a handler that is already there', () => {
    const own = () => 'own';
    registerActions({ lateKept: own });
    registerLateActions(['lateKept'], async () => undefined);
    expect(actionHandler('lateKept')).toBe(own);
  });
});

const SRC = resolve(__dirname, '../../src');

/**
 * Walks folders recursively and keeps only .ts files. The paths stay absolute because SRC is,
 * which the prefix check in `actionsNamedOutside` relies on.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? sourceFiles(p) : e.name.endsWith('.ts') ? [p] : [];
  });
}

/** Action names the sources outside `folders` name in markup, rows or calls. */
function actionsNamedOutside(folders: readonly string[]): Set<string> {
  const named = new Set<string>();
  // Picks the identifier after an `act:` key, a data-act or data-swact attribute, or a
  // performAction or invokeAction call, with or without a quote. It also catches words that are no
  // action, such as a variable's name; that does no harm, since the result is only compared with
  // registered names.
  const NAMING =
    /(?:\bact:\s*|data-act="|data-swact="|(?:performAction|invokeAction)\(\s*)['"]?([A-Za-z]\w*)/g;
  for (const file of sourceFiles(SRC)) {
    // The separator at the end keeps a folder such as "brain" from also excluding a neighbour
    // whose name merely begins with it.
    if (folders.some((f) => file.startsWith(join(SRC, f) + sep))) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(NAMING)) named.add(m[1]!);
  }
  return named;
}

describe('doors', () => {
  it.each([
    [
      'brain',
      async () => (await import('../../src/brain/door')).SETTLE_ACTIONS,
      () => import('../../src/brain/index'),
      ['brain', 'cloud'],
    ],
    [
      'account',
      async () => (await import('../../src/account/door')).ACCOUNT_ACTIONS,
      () => import('../../src/account/screens'),
      ['account'],
    ],
  ] as const)(
    '%s: a stand-in for every action named outside the late feature, each with its own handler once loaded',
    async (_name, door, feature, folders) => {
      // Everything the start-up script holds is there, as in the app.
      await import('../../src/shell/boot');
      const names: readonly string[] = await door();
      // Must be taken after the boot import and before the feature's. Taken later, nothing would
      // count as brought and the last check would pass on an empty list.
      const before = new Set(actionNames());
      // Modules stay loaded between the cases of this file, so the account case runs with the
      // brain feature already there. It holds only while that feature does not register the
      // account's actions.
      for (const name of names) expect(hasOwnHandler(name), name).toBe(false);
      await feature();
      for (const name of names) expect(hasOwnHandler(name), name).toBe(true);
      // What the feature brought that the rest of the app names must have stood in before it loaded.
      const brought = actionNames().filter((n) => !before.has(n));
      const outside = actionsNamedOutside(folders);
      expect(brought.filter((n) => outside.has(n))).toEqual([]);
    },
  );
});
