// Where the dropdown's menu goes: below the trigger when it fits (or fits better), else above.

export interface MenuPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

const GAP = 8;
const MARGIN = 8;

export function placeMenu(
  trigger: { left: number; top: number; bottom: number; width: number },
  viewport: { width: number; height: number },
  optionCount: number,
): MenuPlacement {
  const { width: W, height: H } = viewport;
  // Between 120 and 280 px, and within that range the viewport height less 16.
  const maxHeight = Math.min(280, Math.max(120, H - 16));
  // An estimate from the option count, since the menu is not drawn yet: three options give 40 * 3
  // + 12 = 132.
  const estimated = Math.min(maxHeight, Math.max(48, 40 * optionCount + 12));
  const width = Math.max(160, Math.round(trigger.width));
  // The right edge limits first; the inner Math.max keeps the left margin when the viewport is
  // narrower than the menu.
  const left = Math.min(Math.max(MARGIN, Math.round(trigger.left)), Math.max(MARGIN, W - width - MARGIN));
  const below = H - trigger.bottom - MARGIN;
  const above = trigger.top - MARGIN;
  const top =
    below >= estimated || below >= above
      ? Math.min(Math.round(trigger.bottom + GAP), Math.max(MARGIN, H - MARGIN - estimated))
      : Math.max(MARGIN, Math.round(trigger.top - GAP - estimated));
  return { left, top, width, maxHeight };
}
