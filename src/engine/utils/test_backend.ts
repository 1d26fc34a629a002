// For the app's tests: the embedded backend, started in the test's own process. The backend is Node code
// outside the app's type program, so it is loaded by address and described here by what the tests use.

export interface Backend {
  endpoint: string;
  requests: { method: string; url: string }[];
  listQueries(): string[][];
  putDocument(collectionId: string, id: string, data: Record<string, unknown>): void;
  document(collectionId: string, id: string): Record<string, unknown> | null;
  copyServerCollection(collectionId: string): void;
  stop(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const address = '../../../backend/testing.ts';
  const harness = (await import(/* @vite-ignore */ address)) as { startTestBackend(): Promise<Backend> };
  return harness.startTestBackend();
}
