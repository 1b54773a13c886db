/**
 * The one test of what the private box hides. Everything that lists, counts, searches,
 * prompts, draws or words a reminder about records asks this module, so an item moved into
 * the box disappears everywhere at once, and comes back everywhere when moved out.
 *
 * Hidden are: a to-do or memo whose `private` flag is set; a to-do under a private project;
 * a memo holding the sentence a hidden to-do came from (its trace memo); and a memo whose
 * answer cites a hidden memo (a question-and-answer memo would otherwise quote it). A record
 * whose content came sealed and is not opened here counts as private: its words are not here.
 */

/** The fields of a to-do or memo the test reads; a list may mix both kinds. */
export interface VisibilityRecord {
  id?: unknown;
  private?: unknown;
  parentId?: unknown;
  originText?: unknown;
  text?: unknown;
  sourceIds?: unknown;
  sealed?: unknown;
}

/** Every record the test may need: hiding a memo can depend on a to-do. */
export interface VisibilityWorld {
  tasks: readonly VisibilityRecord[];
  memories: readonly VisibilityRecord[];
}

// Projects nest one level, but a stored chain could be longer or even loop.
const ANCESTOR_LIMIT = 16;

const idOf = (r: VisibilityRecord): string | null => (typeof r.id === 'string' && r.id ? r.id : null);

/** Private in itself: flagged, or sealed (a sealed record is in the box on the device that sealed it). */
const ownPrivate = (r: VisibilityRecord): boolean => r.private === true || typeof r.sealed === 'string';

/** A to-do is hidden when it, or a project above it, is private. */
export function taskHiddenIn(task: VisibilityRecord, byId: ReadonlyMap<string, VisibilityRecord>): boolean {
  let current: VisibilityRecord | undefined = task;
  for (let depth = 0; current && depth < ANCESTOR_LIMIT; depth++) {
    if (ownPrivate(current)) return true;
    const parentId: unknown = current.parentId;
    current = typeof parentId === 'string' && parentId ? byId.get(parentId) : undefined;
  }
  return false;
}

const hasParent = (t: VisibilityRecord): boolean => typeof t.parentId === 'string' && t.parentId !== '';

/**
 * Adds the hidden to-dos to `hidden`; the sentences they came from. Without a private to-do
 * none is hidden, and only to-dos under a project need their parents looked up.
 */
function hiddenTaskSentences(tasks: readonly VisibilityRecord[], hidden: Set<string>): Set<string> {
  const sentences = new Set<string>();
  if (!tasks.some(ownPrivate)) return sentences;
  const byId = new Map<string, VisibilityRecord>();
  if (tasks.some(hasParent)) {
    for (const t of tasks) {
      const id = idOf(t);
      if (id) byId.set(id, t);
    }
  }
  for (const t of tasks) {
    if (!ownPrivate(t) && !(hasParent(t) && taskHiddenIn(t, byId))) continue;
    const id = idOf(t);
    if (id) hidden.add(id);
    if (typeof t.originText === 'string' && t.originText) sentences.add(t.originText);
  }
  return sentences;
}

/** The ids of every hidden to-do and memo of the world (ids are unique across the stores). */
export function hiddenIds(world: VisibilityWorld): Set<string> {
  const hidden = new Set<string>();
  const hiddenSentences = hiddenTaskSentences(world.tasks, hidden);
  // This runs on every search over every memo: a memo's own flag is read before anything else.
  for (const m of world.memories) {
    const hides =
      ownPrivate(m) ||
      (hiddenSentences.size > 0 && typeof m.text === 'string' && hiddenSentences.has(m.text));
    const id = hides ? idOf(m) : null;
    if (id) hidden.add(id);
  }
  // With nothing hidden, nothing can spread.
  if (!hidden.size) return hidden;
  // Memos citing others: who cites whom, so hiding spreads along citations (answers of answers too).
  const citedBy = new Map<string, string[]>();
  for (const m of world.memories) {
    const id = idOf(m);
    if (!id) continue;
    if (Array.isArray(m.sourceIds)) {
      for (const src of m.sourceIds) {
        if (typeof src !== 'string') continue;
        const list = citedBy.get(src);
        if (list) list.push(id);
        else citedBy.set(src, [id]);
      }
    }
  }
  // A hidden to-do named as a source hides its citer just as a hidden memo does.
  const queue = [...hidden].filter((id) => citedBy.has(id));
  while (queue.length > 0) {
    const id = queue.pop() as string;
    for (const citer of citedBy.get(id) ?? []) {
      if (hidden.has(citer)) continue;
      hidden.add(citer);
      queue.push(citer);
    }
  }
  return hidden;
}

/** The items of the list that are not hidden in the world, in their order. */
export function withoutHidden<T extends VisibilityRecord>(items: readonly T[], world: VisibilityWorld): T[] {
  const hidden = hiddenIds(world);
  // A record without an id can still carry the flag itself.
  if (!hidden.size) return items.filter((item) => !ownPrivate(item));
  return items.filter((item) => {
    const id = idOf(item);
    // A record without an id can still carry the flag itself.
    return id ? !hidden.has(id) : !ownPrivate(item);
  });
}

/** What moving an item in or out changes: the records hidden now that were not before. */
export function newlyHidden(before: ReadonlySet<string>, after: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const id of after) if (!before.has(id)) out.push(id);
  return out;
}
