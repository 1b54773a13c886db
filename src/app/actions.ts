/**
 * The action registry behind the page-wide tap dispatcher. Controls name an action in
 * `data-act` (or `data-swact` for swipe buttons) and carry their arguments in further
 * data attributes; each feature registers its own handlers here, so no central switch
 * has to know them all.
 */
export type ActionData = DOMStringMap;
export type ActionHandler = (data: ActionData, control: HTMLElement, event: Event) => unknown;

const handlers = new Map<string, ActionHandler>();
/** Stand-ins of actions whose feature is not loaded yet. */
const standIns = new WeakSet<ActionHandler>();

/** Registers handlers by action name; a later registration of the same name replaces it. */
export function registerActions(table: Record<string, ActionHandler>): void {
  for (const [name, handler] of Object.entries(table)) handlers.set(name, handler);
}

/**
 * Actions of a feature loaded on first use: until it is, each name stands for "load the
 * feature, then run the handler it registered". The feature registers its handlers itself
 * when it loads, as every feature does; a name it leaves out fails loudly instead of doing
 * nothing. A name that already has a handler keeps it.
 */
export function registerLateActions(names: readonly string[], load: () => Promise<unknown>): void {
  for (const name of names) {
    if (handlers.has(name)) continue;
    const standIn: ActionHandler = async (data, control, event) => {
      await load();
      const real = handlers.get(name);
      if (!real || real === standIn) throw new Error(`the loaded feature has no action ${name}`);
      return real(data, control, event);
    };
    standIns.add(standIn);
    handlers.set(name, standIn);
  }
}

/** Whether `name` has a handler of its own yet (false for a stand-in of a feature not loaded). */
export function hasOwnHandler(name: string): boolean {
  const handler = handlers.get(name);
  return !!handler && !standIns.has(handler);
}

/** Every action name with a handler or a stand-in. */
export function actionNames(): string[] {
  return [...handlers.keys()];
}

export function actionHandler(name: string): ActionHandler | undefined {
  return handlers.get(name);
}

/** The nearest control from `target` outwards that names an action, with its action name. */
export function findActionControl(
  target: EventTarget | null,
): { control: HTMLElement; action: string } | null {
  const start = target instanceof Element ? target : null;
  const control = start?.closest<HTMLElement>('[data-act],[data-swact]');
  if (!control) return null;
  const action = control.dataset.act || control.dataset.swact || '';
  return action ? { control, action } : null;
}

/**
 * Runs a registered action from code and hands back what its handler returns (a promise for
 * the ones that wait): how one feature opens another's screen without importing it. Nothing
 * happens while no handler is registered under `name`.
 */
export function performAction(name: string, data: Record<string, string> = {}): unknown {
  const handler = handlers.get(name);
  if (!handler) return undefined;
  // Called from code there is no control; the handlers that open screens read only `data`.
  const control = (typeof document === 'undefined' ? null : document.body) as HTMLElement;
  return handler({ ...data }, control, new Event('invoke'));
}

/** Runs a registered action from code (a voice command) as a tap on a control would. */
export function invokeAction(name: string, data: Record<string, string> = {}): boolean {
  const handler = handlers.get(name);
  if (!handler || typeof document === 'undefined') return false;
  void handler({ ...data }, document.body, new Event('invoke'));
  return true;
}
