// Recognisable secrets that the browser tests hand to the app: the local server's password and a line of
// its profile, and what the import tests type and pick. The closing scan (secrets_reporter.ts) looks for
// each in every log and output file of the run. A test that puts them through the app carries the tag
// `SECRETS_TAG`, so the scan knows whether they passed through it at all.
export const SECRET_PASSWORD = 'Canary-Pass-q7Vx93';
export const SECRET_USER = 'canary-user-k2Pm';
/** A comment line in the profiles the tests use: a piece of a configuration text no log may carry. */
export const PROFILE_MARKER = 'orvane-canary-profile-Z4t8w';
export const SECRETS_TAG = '@carries-secrets';

export const SECRETS: Record<string, string> = {
  password: SECRET_PASSWORD,
  'user name': SECRET_USER,
  'configuration text': PROFILE_MARKER,
};
