/**
 * The action registry behind the page-wide tap dispatcher. Controls name an action in
 * `data-act` (or `data-swact` for swipe buttons) and carry their arguments in further
 * data attributes; each feature registers its own handlers here, so no central switch
 * has to know them all.
 */
export type ActionData = DOMStringMap;
export type ActionHandler = (data: ActionData, control: HTMLElement, event: Event) => unknown;

const handlers = new Map<string, ActionHandler>();

/** Registers handlers by action name; a later registration of the same name replaces it. */
export function registerActions(table: Record<string, ActionHandler>): void {
  for (const [name, handler] of Object.entries(table)) handlers.set(name, handler);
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
