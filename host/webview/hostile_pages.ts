// Pages that attack the private browser, as the host's attack tests and benches serve them on loopback,
// and a page that moves all the time, to see whether pictures still come.

/** Letters in each long address. */
export const LONG_ADDRESS = 100_000;

export const HOSTILE_PAGES = {
  /** Asks for addresses of 100 KB, five times, then says "done" in its title. */
  '/long': `<!doctype html><title>long</title><script>
    (async () => {
      for (let i = 0; i < 5; i++) await fetch('/x?' + 'a'.repeat(${LONG_ADDRESS}) + i).catch(() => undefined);
      document.title = 'done';
    })();</script>`,
  /** The same, without end. */
  '/long-loop': `<!doctype html><title>long loop</title><script>
    (async () => { for (;;) await fetch('/x?' + 'a'.repeat(${LONG_ADDRESS}) + Math.random()).catch(() => undefined); })();</script>`,
  '/x': 'x',
  /** Sets its title as fast as the browser lets it. */
  '/titles': `<!doctype html><title>0</title><script>
    let n = 0; const ch = new MessageChannel();
    ch.port1.onmessage = () => { document.title = String(++n); ch.port2.postMessage(0); };
    ch.port2.postMessage(0);</script>`,
  /** Opens a mail address in a new window, over and over. */
  '/mailloop': `<!doctype html><title>mail loop</title><script>
    const ch = new MessageChannel(); let n = 0;
    ch.port1.onmessage = () => { window.open('mailto:x' + n++ + '@example.org'); ch.port2.postMessage(0); };
    ch.port2.postMessage(0);</script>`,
  '/endless': `<!doctype html><title>endless</title><script>setTimeout(() => { for (;;) {} }, 100);</script>`,
  /** Allocates 64 MB at a time, and keeps it. */
  '/buffers': `<!doctype html><title>buffers</title><script>
    setTimeout(() => { const keep = []; for (;;) keep.push(new Uint8Array(64 * 1024 * 1024).fill(1)); }, 100);</script>`,
  '/spin': `<!doctype html><meta name="viewport" content="width=device-width"><title>spin</title>
    <style>@keyframes s { to { transform: rotate(360deg) } } div { width: 200px; height: 200px;
    background: linear-gradient(red, blue); animation: s 1s linear infinite }</style><div></div>`,
};

/** A server for them needs room for the long addresses in its request line. */
export const HOSTILE_SERVER = { maxHeaderSize: 256 * 1024 };
