// Failure texts the main process reports while the gateway is still starting or its socket is not up:
// a history load that fails with one of them is worth another try once the gateway is ready.
export const GATEWAY_STARTUP_ERRORS = [
  'gateway not connected',
  'gateway socket is not connected',
  'gateway is unavailable',
  'chat.history unavailable during gateway startup',
  'unavailable during gateway startup',
  'service channel unavailable',
  'websocket closed before handshake',
  'connect handshake timeout',
  'gateway ws connect timeout',
  'gateway connection closed',
];

/** Whether a lower-cased failure text names one of the start-up failures. */
export function namesGatewayStartupError(lowerText: string): boolean {
  return GATEWAY_STARTUP_ERRORS.some((needle) => lowerText.includes(needle));
}
