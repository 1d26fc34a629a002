/**
 * Start-up registers the iOS back end of the ping facility here, before any latency probe can run.
 * Other platforms carry ping in their default implementation and register nothing.
 */
const registrations: (() => void)[] = [];

export function addPingBackendRegistration(register: () => void): void {
  registrations.push(register);
}

export function registerPingBackend(): void {
  for (const register of registrations) register();
}
