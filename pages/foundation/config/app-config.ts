// The shared configuration as the page foundation reads it.
export { appConfig, CLIENT_NAME, defaultRequestHeaders } from '../../../common/config/index.ts';
