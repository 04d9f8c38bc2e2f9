// The phone app carries its files in its package: there is no page to keep offline.
export function startServiceWorker(): void {}
