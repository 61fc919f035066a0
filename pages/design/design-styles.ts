// Styles the design workspace's own screens share: the bar of its headers and the panels laid over a view.
import type { CSSProperties } from 'react';

export const designHeaderBarStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '6px 12px',
  borderBottom: '1px solid #e5e6eb',
};

/** A panel over the whole view with its content in the middle (loading, start-up, time-out, expiry). */
export const centeredOverlayStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#fff',
};
