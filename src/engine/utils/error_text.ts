import i18next from 'i18next';

/**
 * Failures that come from below the app (the browser's network layer, a parser) carry English texts of
 * their own; the user reads the app's text for them first, in their language, and the technical detail
 * after it.
 */
const OWN_TEXTS = {
  request_timed_out: 'The server did not answer in time.',
  network_failed: 'The server could not be reached. Check the connection and try again.',
  answer_unreadable: "The server's answer could not be read.",
} as const;

type OwnText = keyof typeof OWN_TEXTS;

// what fetch says when no answer came at all, in Chromium, Firefox, Safari and Node, and what the
// database SDK says in its place
const NETWORK_MESSAGES = new Set([
  'Network request failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'fetch failed',
]);

function ownTextOf(err: unknown, message: string): OwnText | undefined {
  if (err instanceof Error && err.name === 'RequestTimedOut') return 'request_timed_out';
  if (NETWORK_MESSAGES.has(message)) return 'network_failed';
  // JSON.parse's own errors; the database SDK passes them on under a name of its own
  if (
    err instanceof SyntaxError ||
    /^Unexpected (token|end of JSON input|non-whitespace character)|is not valid JSON/.test(message)
  )
    return 'answer_unreadable';
  return undefined;
}

/** The text of a failure, as logs and result texts show it. */
export function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const own = ownTextOf(err, message);
  if (own === undefined) return message;
  const text = i18next.isInitialized && i18next.exists(own) ? i18next.t(own) : OWN_TEXTS[own];
  return `${text} (${message})`;
}
