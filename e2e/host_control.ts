// One call on the host's control channel from the test process itself, as the app makes it (the index
// page's secret cookie, the host's own Origin): past whatever a page's routes answer, so what it reads
// and sets is the real host's.
import WebSocket from 'ws';
import {
  CONTROL_PATH,
  parseControlAnswer,
  readKillSwitchState,
  type ControlArguments,
  type JsonValue,
  type KillSwitchState,
} from '../wire/engine.ts';

export async function hostCall(
  baseURL: string,
  method: string,
  args: ControlArguments | null = null,
): Promise<JsonValue> {
  const { origin } = new URL(baseURL);
  const index = await fetch(`${origin}/`, { headers: { accept: 'text/html' } });
  const cookie = index.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error('the host gave no secret with its index page');
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}${CONTROL_PATH}`, {
    headers: { cookie, origin },
  });
  try {
    return await new Promise<JsonValue>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to "${method}"`)), 10_000);
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ id: 1, method, arguments: args })));
      ws.on('message', (data) => {
        const answer = parseControlAnswer(String(data));
        if (answer?.id !== 1) return;
        clearTimeout(timer);
        if ('error' in answer) reject(new Error(`"${method}": ${answer.error.code} ${answer.error.message}`));
        else resolve(answer.result);
      });
    });
  } finally {
    ws.close();
  }
}

export async function hostKillSwitch(baseURL: string): Promise<KillSwitchState> {
  const state = readKillSwitchState(await hostCall(baseURL, 'kill_switch_get'));
  if (!state) throw new Error('the host gave no kill-switch state');
  return state;
}

/**
 * Turns the host's kill switch off, and fails unless the host says it is off and blocks nothing: the test
 * host runs in this machine's own network namespace, so no later test may connect with it on.
 */
export async function switchKillSwitchOff(baseURL: string): Promise<void> {
  const state = readKillSwitchState(
    await hostCall(baseURL, 'kill_switch_set', { enabled: 'false', allowLocalNetworks: 'false' }),
  );
  if (state?.enabled !== false || state.blocking)
    throw new Error(`the kill switch is not off: ${JSON.stringify(state)}`);
}
