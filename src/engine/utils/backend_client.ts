import { Client } from 'appwrite';
import { REQUEST_TIMEOUT_MS, withTimeout } from './request_timeout.ts';

/**
 * The database client whose every request (the account's and the documents') ends by `timeoutMs`: the
 * SDK itself waits for an answer as long as the connection stays open.
 */
export class TimedClient extends Client {
  timeoutMs = REQUEST_TIMEOUT_MS;

  override call(...args: Parameters<Client['call']>): ReturnType<Client['call']> {
    return withTimeout(() => super.call(...args), this.timeoutMs);
  }
}

/** The process-wide document-database client; start-up points it at the endpoint and project. */
export const client = new TimedClient();

/**
 * Whether the backend connection may accept a self-signed certificate. Off: the certificate is verified
 * normally. In a web view the certificate check belongs to the web view itself, so the web SDK has no
 * switch for it; a native shell that turns this on must do so in its HTTP layer.
 */
export const ACCEPT_SELF_SIGNED = false;

export function configureClient(endpoint: string, project: string): void {
  client.setEndpoint(endpoint).setProject(project);
}
