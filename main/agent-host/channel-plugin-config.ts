// Clean-up of channel plugin settings before each launch. Placeholder: lands with the channels work.
export function sanitizeChannelPluginConfig(): void {}
