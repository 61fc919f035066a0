// Module entry of the main-side features: meeting monitor, sticky-note windows, design web view host.
// Not built yet: each arrives with its own issue.
export const FEATURES_BUILT = false;
