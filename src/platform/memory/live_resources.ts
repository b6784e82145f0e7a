// Registry of the resources a memory adapter hands out (position streams, running services...), so the
// test suite can fail a test that forgets to release one.
const live = new Map<number, string>();
let nextId = 1;

/** Records a live resource; the returned function releases it (calling it again is harmless). */
export function trackResource(label: string): () => void {
  const id = nextId++;
  live.set(id, label);
  return () => {
    live.delete(id);
  };
}

export function liveResources(): string[] {
  return [...live.values()];
}

export function forgetLiveResources(): void {
  live.clear();
}
