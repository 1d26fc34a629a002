import { Client } from 'appwrite';

/** The process-wide document-database client; start-up points it at the endpoint and project. */
export const client = new Client();

/**
 * Whether the backend connection may accept a self-signed certificate. Off: the certificate is verified
 * normally. In a web view the certificate check belongs to the web view itself, so the web SDK has no
 * switch for it; a native shell that turns this on must do so in its HTTP layer.
 */
export const ACCEPT_SELF_SIGNED = false;

export function configureClient(endpoint: string, project: string): void {
  client.setEndpoint(endpoint).setProject(project);
}
