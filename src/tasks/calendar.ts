// Filled in when calendar entries arrive; until then this does nothing.
import type { Task } from '../store/index';

/** Writes a newly captured timed to-do into the system calendar. */
export async function syncToCalendar(_task: Task): Promise<void> {}
