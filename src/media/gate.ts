// The images gate: no picture download anywhere before the first chat history has been shown.
// Opens once per process and never closes again.

let open = false;
const listeners = new Set<() => void>();

export function allowImages(): void {
  if (open) return;
  open = true;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one widget's failure must not keep the others closed
    }
  }
}

export function imagesAllowed(): boolean {
  return open;
}

/** Informs `listener` of the gate's opening; returns the remover. Suits `useSyncExternalStore`. */
export function subscribeImagesGate(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
