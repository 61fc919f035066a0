// Every page store is made through this wrapper around the state library's `create`, so that stores share
// one way of being made and read: `useStore(selector?)` in components, `getState`/`setState`/`subscribe`
// outside them. Without an initialiser it gives itself back (the curried form the middleware types need).
import { create, type StateCreator } from 'zustand';

function createStoreImpl(initializer?: StateCreator<unknown>): unknown {
  return initializer === undefined ? createStoreImpl : create(initializer);
}

export const createStore = createStoreImpl as unknown as typeof create;
