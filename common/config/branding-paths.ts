// Branding pictures as the pages address them (the main process resolves its icons on disk).
export const LOGIN_LOGO_PATH = './assets/branding/m-login-logo.svg';
export const MENU_LOGO_PATH = './assets/branding/m-menu-logo.svg';
export const DEFAULT_AVATAR_URL = './assets/branding/default-avatar.svg';
