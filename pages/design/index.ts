// Module entry of the design pages: the design workspace (its page, instance views, demo, plans, payment
// and bills).
export { DesignPage } from './page/DesignPage.tsx';
