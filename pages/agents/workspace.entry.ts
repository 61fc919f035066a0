// The workspace chat's stores and page, a chunk of their own that the sign-in route does not load.
export * from './workspace/index.ts';
