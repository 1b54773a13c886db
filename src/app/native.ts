/**
 * The one adapter to the native shell. The shell exposes the usual hybrid-shell registry,
 * `window.Capacitor`, with `isNativePlatform()` and its plugins by name under `Plugins`.
 * Every call here is guarded: a missing plugin or operation, a synchronous throw and a
 * rejection all come back as a plain value the caller can fall back on, so no plugin can
 * break the app. In a plain browser everything is absent.
 */

/** The app's own plugins. */
export type KivoraPluginName = 'KivoraNotify' | 'KivoraCalendar' | 'KivoraUpdater' | 'WakeWord';
/** Stock plugins of the shell used for device and app information and the system browser. */
export type StockPluginName = 'Device' | 'App' | 'Browser';
export type PluginName = KivoraPluginName | StockPluginName;

type PluginFn = (arg?: unknown) => unknown;
export type NativePlugin = Record<string, unknown>;

interface ListenerHandle {
  remove?: () => unknown;
}

interface ShellRegistry {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, NativePlugin | undefined>;
}

/** Why a native call gave no result: no plugin, no such operation, or it failed. */
export type NativeFailure = { ok: false; reason: 'no-plugin' | 'no-op' | 'failed'; message: string };
export type NativeOutcome<T> = { ok: true; value: T } | NativeFailure;

function registry(): ShellRegistry | null {
  try {
    const cap = (globalThis as { Capacitor?: unknown }).Capacitor;
    return cap && typeof cap === 'object' ? (cap as ShellRegistry) : null;
  } catch {
    return null;
  }
}

/** Whether the page runs inside the native shell. */
export function isNative(): boolean {
  try {
    return registry()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The plugin registered under `name`, or null. */
export function plugin(name: PluginName): NativePlugin | null {
  try {
    const found = registry()?.Plugins?.[name];
    return found && (typeof found === 'object' || typeof found === 'function') ? found : null;
  } catch {
    return null;
  }
}

/** Whether the plugin exists and offers the operation `op`. */
export function hasOp(name: PluginName, op: string): boolean {
  try {
    return typeof plugin(name)?.[op] === 'function';
  } catch {
    return false;
  }
}

/** The failure's message text, "" when it carries none. */
function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}

/**
 * Calls `name.op(arg)`. Resolves with the plugin's result, or with a failure that says why
 * (the plugin or operation is missing, or it threw or rejected, with the message).
 */
export async function callNative<T = Record<string, unknown> | undefined>(
  name: PluginName,
  op: string,
  arg?: Record<string, unknown>,
): Promise<NativeOutcome<T>> {
  const target = plugin(name);
  if (!target) return { ok: false, reason: 'no-plugin', message: `${name} is not available` };
  let fn: unknown;
  try {
    fn = target[op];
  } catch (err) {
    return { ok: false, reason: 'failed', message: messageOf(err) };
  }
  if (typeof fn !== 'function')
    return { ok: false, reason: 'no-op', message: `${name}.${op} is not available` };
  try {
    const value = await (arg === undefined
      ? (fn as PluginFn).call(target)
      : (fn as PluginFn).call(target, arg));
    return { ok: true, value: value as T };
  } catch (err) {
    return { ok: false, reason: 'failed', message: messageOf(err) };
  }
}

/** The plugin's result record, or `fallback` on any failure or a result that is not a record. */
export async function tryNative<T extends Record<string, unknown>>(
  name: PluginName,
  op: string,
  arg: Record<string, unknown> | undefined,
  fallback: T,
): Promise<T> {
  const out = await callNative<T>(name, op, arg);
  return out.ok && out.value && typeof out.value === 'object' ? out.value : fallback;
}

/** Subscribes to a plugin event. Returns an unsubscribe function, or null when events are unavailable. */
export async function onNative(
  name: PluginName,
  event: string,
  listener: (data: Record<string, unknown>) => void,
): Promise<(() => void) | null> {
  const target = plugin(name);
  const add = target?.addListener;
  if (!target || typeof add !== 'function') return null;
  const guarded = (data: unknown) => {
    try {
      listener(data && typeof data === 'object' ? (data as Record<string, unknown>) : {});
    } catch (err) {
      console.error(`[native] ${name} ${event} listener failed`, err);
    }
  };
  try {
    const handle = (await (add as (e: string, l: (d: unknown) => void) => unknown).call(
      target,
      event,
      guarded,
    )) as ListenerHandle | undefined;
    return () => {
      try {
        void Promise.resolve(handle?.remove?.()).catch(() => undefined);
      } catch {
        // The shell may already have dropped the listener.
      }
    };
  } catch (err) {
    console.warn(`[native] cannot listen to ${name} ${event}:`, messageOf(err));
    return null;
  }
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------------------
// Stock services

export interface DeviceInfo {
  manufacturer: string;
  model: string;
}

/** Manufacturer and model from the shell, or null outside it or on failure. */
export async function deviceInfo(): Promise<DeviceInfo | null> {
  const out = await callNative<Record<string, unknown>>('Device', 'getInfo');
  if (!out.ok || !out.value) return null;
  return { manufacturer: text(out.value.manufacturer).trim(), model: text(out.value.model).trim() };
}

export interface AppInfo {
  /** Version text, "" when unknown. */
  version: string;
  /** Build number, 0 when unknown. */
  build: number;
}

/** The installed package's version from the shell's app information, or null. */
export async function appInfo(): Promise<AppInfo | null> {
  const out = await callNative<Record<string, unknown>>('App', 'getInfo');
  if (!out.ok || !out.value) return null;
  const rawBuild = out.value.build;
  const build = typeof rawBuild === 'string' ? Number.parseInt(rawBuild, 10) : num(rawBuild);
  return { version: text(out.value.version), build: Number.isFinite(build) && build > 0 ? build : 0 };
}

/** Only web addresses are handed to a browser; anything else could run script or open apps. */
function webAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Opens a web address in the system browser (the shell's browser service, else a new
 * window). False when the address is not a web address or nothing could open it.
 */
export async function openInBrowser(url: string): Promise<boolean> {
  const href = webAddress(url);
  if (!href) return false;
  if (hasOp('Browser', 'open')) {
    const out = await callNative('Browser', 'open', { url: href });
    if (out.ok) return true;
  }
  try {
    const target = isNative() ? '_system' : '_blank';
    return Boolean(window.open(href, target, 'noopener'));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// KivoraNotify

/** "no-plugin" when the plugin or operation is missing, else the message, or "error" without one. */
function failureReason(out: NativeFailure): string {
  return out.reason === 'failed' ? out.message || 'error' : 'no-plugin';
}

export type ScheduleOutcome = { ok: true; exact: boolean } | { ok: false; reason: string };

export const notifyPlugin = {
  available: (): boolean => plugin('KivoraNotify') !== null,
  has: (op: string): boolean => hasOp('KivoraNotify', op),
  /** True only when notifications may be posted; a rejection counts as not granted. */
  async ensurePermission(): Promise<boolean> {
    const out = await callNative<Record<string, unknown>>('KivoraNotify', 'ensurePermission');
    return out.ok && out.value?.granted === true;
  },
  /**
   * Same `id` replaces a pending one. `exact` is false unless the plugin says true. The failure
   * reason is "no-plugin" (plugin or operation missing), else the rejection's message or "error".
   */
  async schedule(n: { id: number; title: string; body: string; at: number }): Promise<ScheduleOutcome> {
    const out = await callNative<Record<string, unknown>>('KivoraNotify', 'schedule', {
      id: n.id,
      title: n.title,
      body: n.body,
      at: n.at,
    });
    if (!out.ok) return { ok: false, reason: failureReason(out) };
    return { ok: true, exact: out.value?.exact === true };
  },
  /** Never fails: nothing pending, no plugin and rejections are all fine. */
  async cancel(id: number): Promise<void> {
    await callNative('KivoraNotify', 'cancel', { id });
  },
  /** Whether exact alarms are allowed; null when it cannot be told. */
  async canExact(): Promise<boolean | null> {
    const out = await callNative<Record<string, unknown>>('KivoraNotify', 'canExact');
    return out.ok && typeof out.value?.exact === 'boolean' ? out.value.exact : null;
  },
  /** True when the settings page could be asked for; rejections are ignored. */
  async openExactSettings(): Promise<boolean> {
    return (await callNative('KivoraNotify', 'openExactSettings')).ok;
  },
};

// ---------------------------------------------------------------------------------------
// KivoraCalendar

export interface Insets {
  top: number;
  bottom: number;
}

export type CalendarOutcome =
  { ok: true; reminderMinutes?: number; eventId?: string } | { ok: false; reason: string };

export interface CalendarEventFields {
  title: string;
  note: string;
  start: number;
  end: number;
  allDay: boolean;
}

export const calendarPlugin = {
  available: (): boolean => plugin('KivoraCalendar') !== null,
  has: (op: string): boolean => hasOp('KivoraCalendar', op),
  /** System bar heights in layout pixels, or null (absent, or the call failed: logged). */
  async getInsets(): Promise<Insets | null> {
    const out = await callNative<Record<string, unknown>>('KivoraCalendar', 'getInsets');
    if (!out.ok) {
      if (out.reason === 'failed') console.warn('[native] getInsets failed:', out.message);
      return null;
    }
    return { top: Math.max(0, num(out.value?.top)), bottom: Math.max(0, num(out.value?.bottom)) };
  },
  async ensurePermission(): Promise<boolean> {
    const out = await callNative<Record<string, unknown>>('KivoraCalendar', 'ensurePermission');
    return out.ok && out.value?.granted === true;
  },
  async createEvent(e: CalendarEventFields): Promise<CalendarOutcome> {
    const out = await callNative<Record<string, unknown>>('KivoraCalendar', 'createEvent', {
      title: e.title,
      note: e.note,
      start: e.start,
      end: e.end,
      allDay: e.allDay,
    });
    if (!out.ok) return { ok: false, reason: failureReason(out) };
    const minutes = out.value?.reminderMinutes;
    const eventId = out.value?.eventId;
    return {
      ok: true,
      ...(typeof minutes === 'number' && Number.isFinite(minutes) ? { reminderMinutes: minutes } : {}),
      ...(typeof eventId === 'string' && eventId ? { eventId } : {}),
    };
  },
  /** Moves or renames an event written before; only where the plugin offers it. */
  async updateEvent(eventId: string, e: CalendarEventFields): Promise<boolean> {
    const out = await callNative('KivoraCalendar', 'updateEvent', { eventId, ...e });
    if (!out.ok && out.reason === 'failed') console.warn('[native] updateEvent failed:', out.message);
    return out.ok;
  },
  /** Removes an event written before; only where the plugin offers it. */
  async deleteEvent(eventId: string): Promise<boolean> {
    const out = await callNative('KivoraCalendar', 'deleteEvent', { eventId });
    if (!out.ok && out.reason === 'failed') console.warn('[native] deleteEvent failed:', out.message);
    return out.ok;
  },
};

// ---------------------------------------------------------------------------------------
// KivoraUpdater

export const UPDATE_FILE_NAME = 'kivora-update.apk';
export const UPDATE_DOWNLOAD_ID = 'dl';

export interface UpdateProgress {
  id: string;
  pct?: number;
  received?: number;
  total?: number;
  done?: boolean;
  error?: string;
  cancelled?: boolean;
}

export type DownloadOutcome = { ok: true } | { ok: false; cancelled: boolean; message: string };

export const updaterPlugin = {
  available: (): boolean => plugin('KivoraUpdater') !== null,
  has: (op: string): boolean => hasOp('KivoraUpdater', op),
  canListen: (): boolean => hasOp('KivoraUpdater', 'addListener'),
  /** The package's own version; null when absent, failed or without a build number. */
  async getVersion(): Promise<{ code: number; name: string } | null> {
    const out = await callNative<Record<string, unknown>>('KivoraUpdater', 'getVersion');
    if (!out.ok) return null;
    const code = num(out.value?.code);
    return code > 0 ? { code, name: text(out.value?.name) } : null;
  },
  /** Body of a native GET of `url` (`text`, else `data`); null when empty or failed. */
  async check(url: string): Promise<string | null> {
    const out = await callNative<Record<string, unknown>>('KivoraUpdater', 'check', { url });
    if (!out.ok) return null;
    const body = text(out.value?.text) || text(out.value?.data);
    return body ? body : null;
  },
  /** Only an explicit `ok` false is a no; null when it cannot be told. */
  async canInstall(): Promise<boolean | null> {
    const out = await callNative<Record<string, unknown>>('KivoraUpdater', 'canInstall');
    if (!out.ok) return null;
    return out.value?.ok !== false;
  },
  async download(url: string): Promise<DownloadOutcome> {
    const out = await callNative('KivoraUpdater', 'download', {
      url,
      fileName: UPDATE_FILE_NAME,
      id: UPDATE_DOWNLOAD_ID,
    });
    if (out.ok) return { ok: true };
    return { ok: false, cancelled: out.message.includes('cancelled'), message: out.message };
  },
  /** Rejections are ignored. */
  async cancel(id: string = UPDATE_DOWNLOAD_ID): Promise<void> {
    await callNative('KivoraUpdater', 'cancel', { id });
  },
  /** Resolves once the system installer has started; the failure carries the message. */
  async install(fileName: string = UPDATE_FILE_NAME): Promise<NativeOutcome<undefined>> {
    const out = await callNative('KivoraUpdater', 'install', { fileName });
    return out.ok ? { ok: true, value: undefined } : out;
  },
  async openInstallSettings(): Promise<boolean> {
    return (await callNative('KivoraUpdater', 'openInstallSettings')).ok;
  },
  /** `progress` events; null when the updater cannot be listened to. */
  onProgress(listener: (event: UpdateProgress) => void): Promise<(() => void) | null> {
    return onNative('KivoraUpdater', 'progress', (data) =>
      listener({ ...data, id: text(data.id) } as UpdateProgress),
    );
  },
};

// ---------------------------------------------------------------------------------------
// WakeWord

export const wakePlugin = {
  available: (): boolean => plugin('WakeWord') !== null,
  has: (op: string): boolean => hasOp('WakeWord', op),
  /** Starts listening; the failure (often a microphone still held) lets the caller retry. */
  async start(): Promise<NativeOutcome<undefined>> {
    const out = await callNative('WakeWord', 'start');
    return out.ok ? { ok: true, value: undefined } : out;
  },
  /** Rejections are ignored. */
  async stop(): Promise<void> {
    await callNative('WakeWord', 'stop');
  },
  /** `wake` events, with the shell's detail record passed on untouched. */
  onWake(listener: (detail: Record<string, unknown>) => void): Promise<(() => void) | null> {
    return onNative('WakeWord', 'wake', listener);
  },
};
