// How deeply a value read from outside nests objects and lists, found without recursion: a
// payload nested a hundred thousand levels deep would overflow any walk (or write) of it that
// recursed. Pure; the account service checks snapshots with it too.

/** Whether `value` nests objects and lists deeper than `max`. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>))
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}
