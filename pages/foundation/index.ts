// Module entry of the page foundation (request client, stores, text lookup, analytics, router and main
// window shell). Not built yet beyond the placeholder router.
export { App } from './app.tsx';
