// The host service's workspace routes, loaded together with its first request for one of them.
export { handleAgentRoutes } from './agent-routes.ts';
export { handleChannelRoutes } from './channel-routes.ts';
export { handleCronRoutes } from './cron-routes.ts';
export { handleModelRoutes } from './model-routes.ts';
export { handleSessionRoutes } from './session-routes.ts';
export { handleSkillRoutes } from './skill-routes.ts';
