// A tapped reminder opens its to-do's sheet: from a page notification, from the offline
// worker telling an open page, or from the address the worker starts the app with. A to-do of
// the private box shows only inside the box, after its PIN: its tap opens the box instead.
import { performAction } from '../app/actions';
import { S } from '../app/state';
import { openPrivateBox } from '../memos/private-box';
import { OPEN_TASK_MESSAGE, TASK_PARAM, taskOfNotification } from '../offline/rules';
import { isConcealed } from './content';
import { onReminderTap } from './web-notify';

function openTask(taskId: string): void {
  const task = S.tasks.find((t) => t.id === taskId);
  if (task && isConcealed(task, S.tasks)) void openPrivateBox();
  else void performAction('openTask', { id: taskId });
}

/** Once the list is painted: the to-do of the address opens, later taps open theirs. */
export function bindReminderTaps(): void {
  onReminderTap(openTask);
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== OPEN_TASK_MESSAGE) return;
    const taskId = taskOfNotification(event.data);
    if (taskId) openTask(taskId);
  });
  const url = new URL(location.href);
  const named = url.searchParams.get(TASK_PARAM);
  if (!named) return;
  url.searchParams.delete(TASK_PARAM);
  history.replaceState(history.state, '', url.href);
  openTask(named);
}
