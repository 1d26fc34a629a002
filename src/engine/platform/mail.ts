import { isNative } from './platform.ts';

export interface MailMessage {
  to: string;
  subject: string;
  body: string;
}

/** Hands a plain-text message to the device's e-mail composer. */
export async function composeMail(message: MailMessage): Promise<void> {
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
  // An anchor, not a location change: the page stays, whatever the mail client does with the hand-over.
  const link = document.createElement('a');
  link.href = mailtoUrl(message);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/** A mailto: address carrying the message; the body's line breaks travel as CRLF, as RFC 6068 asks. */
export function mailtoUrl({ to, subject, body }: MailMessage): string {
  const enc = (s: string) => encodeURIComponent(s);
  return `mailto:${enc(to).replace(/%40/g, '@')}?subject=${enc(subject)}&body=${enc(body.replace(/\r?\n/g, '\r\n'))}`;
}
