// Mounted in every window; it draws nothing and decides for itself whether it has work to do.
import { useEffect } from 'react';
import { createAuthBootstrap } from './auth-bootstrap-core.ts';

export function AuthBootstrap() {
  useEffect(() => {
    const bootstrap = createAuthBootstrap();
    bootstrap.start();
    return () => bootstrap.dispose();
  }, []);
  return null;
}
