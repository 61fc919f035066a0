// Line drawings of the window header.
function HeaderIcon({ d }: { d: string }) {
  // The paths are drawn on a 20-unit grid shown at 16 pixels, so a stroke of 1.5 units comes out
  // 1.2 pixels wide. It takes the surrounding text colour, and since the drawing is hidden from
  // screen readers, the control around it has to carry the name.
  return (
    <svg
      viewBox="0 0 20 20"
      width="16"
      height="16"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
    >
      <path d={d} />
    </svg>
  );
}

export const GearIcon = () => (
  <HeaderIcon d="M10 7a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM10 2v2M10 16v2M2 10h2M16 10h2M4.3 4.3l1.4 1.4M14.3 14.3l1.4 1.4" />
);
export const QrIcon = () => (
  <HeaderIcon d="M3 3h5v5H3zM12 3h5v5h-5zM3 12h5v5H3zM12 12h2v2h-2zM15 15h2v2h-2z" />
);
export const SkinIcon = () => <HeaderIcon d="M4 16c2-6 10-10 12-12-2 4-4 10-10 12z" />;
export const UsageIcon = () => <HeaderIcon d="M3 15l4-5 3 3 6-7" />;
export const MinimizeIcon = () => <HeaderIcon d="M4 10h12" />;
export const MaximizeIcon = () => <HeaderIcon d="M4 4h12v12H4z" />;
/**
 * The front square is closed; of the one behind it only the left and top edges are drawn.
 */
export const RestoreIcon = () => <HeaderIcon d="M6 6h10v10H6zM4 14V4h10" />;
export const CloseIcon = () => <HeaderIcon d="M5 5l10 10M15 5L5 15" />;
