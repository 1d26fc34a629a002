/** The text of a failure, as logs and result texts show it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
