// The design demo's access request: the only message that crosses from the demo web view to the app.
// The bridge script in the guest and the page's own check hold the same values.
export const BRISMA_DEMO_MESSAGE_CHANNEL = 'brisma-demo-message';
export const BRISMA_DEMO_MESSAGE_TYPE = 'brisma-demo:require-access';
export const BRISMA_DEMO_MESSAGE_SOURCE = 'faldane-demo';
/** The binding the desktop layer gives the bridge's isolated world (and nothing else) in a guest. */
export const WEBVIEW_HOST_BINDING = '__tesslyWebviewHost';

export interface DesignDemoAccessMessage {
  type: typeof BRISMA_DEMO_MESSAGE_TYPE;
  source: typeof BRISMA_DEMO_MESSAGE_SOURCE;
  version?: string;
  action?: string;
}

/** A fresh message with only the four known fields, or null when the data is no access request. */
export function pickDemoAccessMessage(data: unknown): DesignDemoAccessMessage | null {
  if (data === null || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  if (record.type !== BRISMA_DEMO_MESSAGE_TYPE || record.source !== BRISMA_DEMO_MESSAGE_SOURCE) return null;
  const message: DesignDemoAccessMessage = {
    type: BRISMA_DEMO_MESSAGE_TYPE,
    source: BRISMA_DEMO_MESSAGE_SOURCE,
  };
  if (typeof record.version === 'string') message.version = record.version;
  if (typeof record.action === 'string') message.action = record.action;
  return message;
}

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
