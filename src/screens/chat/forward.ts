// Collects the forwarding records of the selected messages, in id order.

export interface Forwardable<B> {
  id: number;
  raw?: B | null;
}

export function selectedBundles<B>(selected: Iterable<number>, messages: Forwardable<B>[]): B[] {
  const byId = new Map(messages.map((m) => [m.id, m] as const));
  const found: Forwardable<B>[] = [];
  for (const id of new Set(selected)) {
    const m = byId.get(id);
    if (m && m.raw) found.push(m);
  }
  found.sort((a, b) => a.id - b.id);
  return found.map((m) => m.raw as B);
}
