import { isNative } from './platform.ts';

export interface MailMessage {
  to: string;
  subject: string;
  body: string;
}

/** Nothing on this device took the message. */
export class NoMailAppError extends Error {
  constructor() {
    super('No mail program took the message');
    this.name = 'NoMailAppError';
  }
}

/**
 * How long the page waits, after handing over the address, for a mail program (or the browser's question
 * whether to open one) to take the focus from it.
 */
export const HANDOVER_WAIT_MS = 2000;

/** Hands a plain-text message to the device's e-mail composer; fails when nothing takes it. */
export async function composeMail(message: MailMessage, handoverWaitMs = HANDOVER_WAIT_MS): Promise<void> {
  if (isNative) {
    const { EmailComposer } = await import('capacitor-email-composer');
    await EmailComposer.open({
      to: [message.to],
      cc: [],
      bcc: [],
      subject: message.subject,
      body: message.body,
      isHtml: false,
    });
    return;
  }
  await handOver(mailtoUrl(message), handoverWaitMs);
}

/**
 * A browser says nothing about what became of a mailto: address. What shows that something took it is
 * the page losing the focus or going out of view right after: a mail program opening, the browser asking
 * whether to open one, or a web mail handler's tab. A page that keeps the focus handed over nothing.
 */
function handOver(url: string, waitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const took = () => {
      done();
      resolve();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') took();
    };
    const timer = setTimeout(() => {
      done();
      reject(new NoMailAppError());
    }, waitMs);
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('blur', took);
      window.removeEventListener('pagehide', took);
      document.removeEventListener('visibilitychange', onVisibility);
    };
    window.addEventListener('blur', took);
    window.addEventListener('pagehide', took);
    document.addEventListener('visibilitychange', onVisibility);
    // An anchor, not a location change: the page stays, whatever the mail program does with the address.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  });
}

/** A mailto: address carrying the message; the body's line breaks travel as CRLF, as RFC 6068 asks. */
export function mailtoUrl({ to, subject, body }: MailMessage): string {
  const enc = (s: string) => encodeURIComponent(s);
  return `mailto:${enc(to).replace(/%40/g, '@')}?subject=${enc(subject)}&body=${enc(body.replace(/\r?\n/g, '\r\n'))}`;
}
