// The offline worker: registered after start-up, checked for a newer build now and then, and
// swapped only when the app says so. Only this module talks to it.

// A long-open app learns of a new build without a navigation.
const CHECK_EVERY_MS = 60 * 60 * 1000;

export interface AppWorker {
  /** Activates the waiting build; the page reloads once it has taken over. */
  swap(): void;
}

/**
 * Registers ./sw.js (written by the build) and calls `onWaiting` each time a newer build has
 * installed and waits. Does nothing where workers are unavailable (plain http, a blocked profile,
 * the dev server, which writes no worker).
 */
export function registerWorker(onWaiting: (w: AppWorker) => void): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || !import.meta.env?.PROD) return;
  const waiting = (reg: ServiceWorkerRegistration) => {
    const next = reg.waiting;
    // Without a controller this is the first install: nothing older is running to be replaced.
    if (!next || !sw.controller) return;
    onWaiting({
      swap() {
        sw.addEventListener('controllerchange', () => location.reload(), { once: true });
        // The worker's own message for taking over (Workbox's generated worker listens for it).
        next.postMessage({ type: 'SKIP_WAITING' });
      },
    });
  };
  sw.register('./sw.js', { scope: './' }).then(
    (reg: ServiceWorkerRegistration | undefined) => {
      // A profile that blocks workers may answer with no registration at all.
      if (!reg) return;
      waiting(reg);
      reg.addEventListener('updatefound', () => {
        const fresh = reg.installing;
        fresh?.addEventListener('statechange', () => {
          if (fresh.state === 'installed') waiting(reg);
        });
      });
      const check = () => void reg.update().catch(() => undefined);
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    // The app works without its worker; a refused registration only means no offline start.
    () => undefined,
  );
}
