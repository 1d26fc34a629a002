// The few Chrome DevTools Protocol shapes the web views read (playwright-core types them but does not
// export them).

export interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  /** Set when the frame shows Chromium's error page for this address. */
  unreachableUrl?: string;
}

export interface CdpTargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

export interface CdpRequestPaused {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
}

export interface CdpScreencastFrame {
  data: string;
  sessionId: number;
}
