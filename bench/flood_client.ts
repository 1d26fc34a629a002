// A client of the host's control channel that sends without end and never reads, in a process of its own
// so that its sending costs the measuring bench nothing. Runs until it is ended.
import WebSocket from 'ws';
import { CONTROL_PATH } from '../wire/engine.ts';

const [origin, cookie] = process.argv.slice(2);
const ws = new WebSocket(origin.replace('http', 'ws') + CONTROL_PATH, {
  origin,
  headers: { cookie },
  perMessageDeflate: false,
});
ws.on('error', () => undefined);
ws.on('open', () => {
  ws.pause();
  let id = 1;
  setInterval(() => {
    if (ws.readyState !== ws.OPEN) return;
    for (let i = 0; i < 500; i++) ws.send(JSON.stringify({ id: id++, method: 'stage', arguments: null }));
  }, 5);
});
