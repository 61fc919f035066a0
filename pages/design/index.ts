// Module entry of the design pages. Not built yet: its screens arrive with their own issue.
export const NOT_BUILT_YET = true;
export { DesignPage } from './placeholder-screens.tsx';
