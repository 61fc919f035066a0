// The 16-px line drawings of the settings page's sections and reset buttons.
const common = { width: 16, height: 16, viewBox: '0 0 16 16', fill: 'none' } as const;
/**
 * These attributes are spread onto every shape below. The svg elements set fill to none, so the
 * stroke alone makes a drawing visible, and currentColor lets it follow the text colour around it.
 */
const stroke = {
  stroke: 'currentColor',
  strokeWidth: 1.2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export function TranslateIcon() {
  return (
    <svg {...common} aria-hidden="true">
      <path d="M2 3.5h6M5 2v1.5M3.5 3.5c.5 2 2 3.5 4 4.5M6.5 3.5c-.5 2-2 3.5-4 4.5" {...stroke} />
      <path d="M8.5 14l2.5-6 2.5 6M9.3 12h3.4" {...stroke} />
    </svg>
  );
}

export function KeyboardIcon() {
  // The keys are segments only 0.01 long; they show up as dots because the stroke has round caps.
  return (
    <svg {...common} aria-hidden="true">
      <rect x={1.5} y={4} width={13} height={8} rx={1.5} {...stroke} />
      <path d="M4 6.5h.01M6.5 6.5h.01M9 6.5h.01M11.5 6.5h.01M5 9.5h6" {...stroke} />
    </svg>
  );
}

export function MicIcon() {
  // The capsule's rx of 2.5 is half its width of 5, which makes both ends full half circles.
  return (
    <svg {...common} aria-hidden="true">
      <rect x={5.5} y={1.5} width={5} height={8} rx={2.5} {...stroke} />
      <path d="M3.5 7.5a4.5 4.5 0 0 0 9 0M8 12v2.5" {...stroke} />
    </svg>
  );
}

export function ResetIcon() {
  return (
    <svg {...common} aria-hidden="true">
      <path d="M3 8a5 5 0 1 0 1.5-3.6M3 2.5v2.5h2.5" {...stroke} />
    </svg>
  );
}
