// Module entry of the agent host: what the shell and the rest of the program use of it.
export {
  gatewayClient,
  gatewayManager,
  initAgentHost,
  shutdownAgentHost,
} from './agent-host.ts';
export { controlUiUrl } from './control-ui.ts';
export { gatewayFilePath } from './gateway-file-paths.ts';
export type { GatewayState, GatewayStatus } from './gateway-status.ts';
export { hostEvents } from './host-events.ts';
export { fetchHandle, registerFetchHandlers } from './host-ipc.ts';
export { hostLogger } from './host-logger.ts';
export { loadDevEnvFiles, stateDir } from './host-paths.ts';
export {
  type AgentHostServices,
  configureAgentHost,
  type HostChannelRegistry,
  type HostShell,
  type HostWindow,
} from './host-services.ts';
