/** The page runs the service itself while it is open; nothing starts it in the background. */
export function registerBackgroundTracking(): void {}
