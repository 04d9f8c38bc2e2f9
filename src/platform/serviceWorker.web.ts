// The web page keeps its own files in a service worker (written at build time by scripts/service-worker.ts),
// so it starts while the server is unreachable. A new build's worker takes over at once; a page that an
// older worker served then reloads, so nobody stays on an old build.

const WORKER_URL = '/service-worker.js';

export function startServiceWorker(): void {
  // The development server has no worker file: only a built page has one.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  // The first worker's claim of an uncontrolled page is no new build: only a later change reloads.
  let controlled = workers.controller !== null;
  let reloading = false;
  workers.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });
  const register = () => {
    workers.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).then(
      (registration) => {
        // A page left open for days looks for a new build whenever it comes back to the front.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => {});
        });
      },
      (err: unknown) => console.warn('service worker not registered:', err),
    );
  };
  // After the page's own start: the worker's downloads do not compete with the first screen's.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
