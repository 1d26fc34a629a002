// The engine's channels as a test can stand between them and the app (`page.routeWebSocket`): every
// request passes on to the real host unless the test answers it itself, and the stage channel can be
// played by the test instead of the host. Only for what the real host must not or cannot do here.
import type { Page, WebSocketRoute } from '@playwright/test';
import {
  CONTROL_PATH,
  STAGE_PATH,
  isControlRequest,
  parseControlRequest,
  type ControlError,
  type ControlRequest,
  type JsonValue,
} from '../wire/engine.ts';

/** The test's own answer to a request, or `undefined` to let the real host answer it. */
export type RoutedAnswer = { result: JsonValue } | { error: ControlError } | undefined;

export interface RouteOptions {
  /** May take its time (a promise), as a slow host would. */
  answer?: (request: ControlRequest) => RoutedAnswer | Promise<RoutedAnswer>;
  /** The stage the app hears first when the stage channel is the test's; the host's own otherwise. */
  stage?: string;
}

export interface RoutedEngine {
  /** Every request the app sent on the control channel, in order. */
  readonly requests: ControlRequest[];
  /** Sends a stage to every open stage channel (only when the test plays the stages). */
  sendStage(stage: string): void;
}

const atPath = (path: string) => (url: URL) => url.pathname === path;

export async function routeEngine(page: Page, options: RouteOptions = {}): Promise<RoutedEngine> {
  const requests: ControlRequest[] = [];
  const stageSockets = new Set<WebSocketRoute>();
  await page.routeWebSocket(atPath(CONTROL_PATH), (ws) => {
    const server = ws.connectToServer();
    ws.onMessage(async (message) => {
      const request = typeof message === 'string' ? parseControlRequest(message) : undefined;
      if (!isControlRequest(request)) {
        server.send(message);
        return;
      }
      requests.push(request);
      const own = await options.answer?.(request);
      if (own) ws.send(JSON.stringify({ id: request.id, ...own }));
      else server.send(message);
    });
  });
  if (options.stage !== undefined) {
    const first = options.stage;
    await page.routeWebSocket(atPath(STAGE_PATH), (ws) => {
      stageSockets.add(ws);
      ws.onClose(() => stageSockets.delete(ws));
      ws.send(first);
    });
  }
  return {
    requests,
    sendStage(stage) {
      for (const ws of stageSockets) ws.send(stage);
    },
  };
}
