// Features that load on first use: one load shared by every caller and tried again after a
// failure, actions that stand in until their feature has loaded, and doors whose stand-ins
// match the actions their features really register.
import { describe, expect, it, vi } from 'vitest';
import { actionHandler, hasOwnHandler, registerActions, registerLateActions } from '../../src/app/actions';
import { late } from '../../src/app/late';

describe('late', () => {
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

  it('keeps a handler that is already there', () => {
    const own = () => 'own';
    registerActions({ lateKept: own });
    registerLateActions(['lateKept'], async () => undefined);
    expect(actionHandler('lateKept')).toBe(own);
  });
});

describe('doors', () => {
  it.each([
    [
      'brain',
      async () => (await import('../../src/brain/door')).SETTLE_ACTIONS,
      () => import('../../src/brain/index'),
    ],
    [
      'account',
      async () => (await import('../../src/account/door')).ACCOUNT_ACTIONS,
      () => import('../../src/account/screens'),
    ],
  ] as const)(
    '%s: every stand-in gets its own handler once the feature loads',
    async (_name, door, feature) => {
      const names = await door();
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) expect(hasOwnHandler(name), name).toBe(false);
      await feature();
      for (const name of names) expect(hasOwnHandler(name), name).toBe(true);
    },
  );
});
