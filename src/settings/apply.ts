// Small steps the settings sheets share: storing a change and switching the to-do view.
import { S, VIEW_EVENT, type TaskView } from '../app/state';
import { toast } from '../app/ui';
import { saveSettings, type Settings } from '../store/index';

export function normalView(view: unknown): TaskView {
  return view === 'week' || view === 'all' ? view : 'today';
}

/** Switches the to-do list to `view` at once (the shell highlights the view buttons). */
export function showView(view: TaskView): void {
  window.dispatchEvent(new CustomEvent<TaskView>(VIEW_EVENT, { detail: view }));
}

/** Stores a change and keeps the app's copy; on failure says so and returns null. */
export async function writeSettings(patch: Partial<Settings>): Promise<Settings | null> {
  try {
    S.settings = await saveSettings(patch);
    return S.settings;
  } catch (err) {
    console.error('[settings] write failed', err);
    toast('保存失败，请再试一次');
    return null;
  }
}
