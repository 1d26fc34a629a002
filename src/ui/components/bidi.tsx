// Values put into texts of another direction: an address, a time or a Latin server name inside an Arabic
// sentence (and an Arabic name inside an English one). Without an isolate the value's neutral characters
// (digits' signs, colons, slashes, dots) join the surrounding text's direction and are drawn on the wrong
// side of it: "ms 81.8", "-- :Sent", "/http://…". Every screen isolates through this one module.
import type { ReactElement, ReactNode } from 'react';

const FSI = '\u2068';
const PDI = '\u2069';
/** Letters of the right-to-left scripts the app can be shown in or be handed (Hebrew, Arabic, Syriac, Thaana, NKo…). */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

/** A value isolated for a text that only takes characters (a toast, a label, an interpolated translation). */
export function isolate(value: string): string {
  return `${FSI}${value}${PDI}`;
}

/**
 * What a translated text's {{placeholders}} are filled with: isolated in a right-to-left language, and in
 * a left-to-right one when the value holds right-to-left letters (an ASCII value there needs nothing).
 */
export function isolateFor(direction: 'ltr' | 'rtl', value: string): string {
  if (value === '' || value.startsWith(FSI)) return value;
  return direction === 'rtl' || RIGHT_TO_LEFT.test(value) ? isolate(value) : value;
}

/** A value drawn in its own direction, whatever the text around it: the first strong letter decides. */
export function Isolate({ children, className }: { children: ReactNode; className?: string }): ReactElement {
  return (
    <bdi dir="auto" className={className}>
      {children}
    </bdi>
  );
}
