// The onboarding's line icons and pictures, drawn here so the screen needs no image files.
import type { ReactNode } from 'react';

function Icon({ children, size = 16 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const ArrowLeftIcon = () => (
  <Icon>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);
export const ChevronIcon = () => (
  <Icon size={14}>
    <path d="M9 6l6 6-6 6" />
  </Icon>
);
export const MinimizeIcon = () => (
  <Icon>
    <path d="M6 12h12" />
  </Icon>
);
export const CloseIcon = () => (
  <Icon>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);
export const HandIcon = () => (
  <Icon size={18}>
    <path d="M8 13V6a1.5 1.5 0 013 0v5M11 11V4.5a1.5 1.5 0 013 0V11M14 11V6a1.5 1.5 0 013 0v7a6 6 0 01-6 6h-1a6 6 0 01-4.6-2.2L4 14.5a1.5 1.5 0 012.3-1.9L8 14" />
  </Icon>
);
export const MicIcon = () => (
  <Icon size={18}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0014 0M12 18v3" />
  </Icon>
);
export const SendIcon = () => (
  <Icon size={18}>
    <path d="M4 12l16-8-6 16-2-7z" />
  </Icon>
);

const WORKSPACE_ICONS: Record<string, ReactNode> = {
  assistant: <path d="M5 5h14v10H9l-4 4z" />,
  design: <path d="M4 20l4-1 11-11-3-3L5 16zM14 6l3 3" />,
  remote: <path d="M4 12a8 8 0 0116 0M7 12a5 5 0 0110 0M12 12v8" />,
  task: (
    <>
      <circle cx="12" cy="12" r="8" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  note: <path d="M6 3h9l3 3v15H6zM9 10h6M9 14h6" />,
  voice: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0014 0" />
    </>
  ),
};

export function WorkspaceIcon({ kind }: { kind: string }) {
  return (
    <span style={{ color: '#3370ff' }}>
      <Icon size={24}>{WORKSPACE_ICONS[kind]}</Icon>
    </span>
  );
}

/** A simple framed scene; the language only changes the caption strip. */
function Scene({ accent, children, label }: { accent: string; children?: ReactNode; label: string }) {
  return (
    <svg viewBox="0 0 420 300" role="img" aria-label={label} data-picture={label}>
      <rect x="10" y="10" width="400" height="280" rx="20" fill="#fff" stroke="#e5e6eb" />
      <rect x="10" y="10" width="400" height="36" rx="20" fill={accent} opacity="0.12" />
      {children}
    </svg>
  );
}

export function LoginBackground({ language }: { language: string }) {
  const zh = language === 'zh-CN';
  return (
    <Scene accent="#3370ff" label={zh ? 'login-background-zh' : 'login-background-en'}>
      <circle cx="210" cy="150" r="60" fill="#3370ff" opacity="0.15" />
      <rect x="190" y="110" width="40" height="70" rx="20" fill="#3370ff" />
      <path d="M170 160a40 40 0 0080 0" stroke="#3370ff" strokeWidth="6" fill="none" />
      <rect x="130" y="230" width={zh ? 160 : 200} height="14" rx="7" fill="#c9cdd4" />
    </Scene>
  );
}

export function CompletionPicture() {
  return (
    <Scene accent="#00b42a" label="completion">
      <circle cx="210" cy="160" r="70" fill="#00b42a" opacity="0.15" />
      <path d="M175 160l25 25 50-55" stroke="#00b42a" strokeWidth="10" fill="none" strokeLinecap="round" />
    </Scene>
  );
}

export function RewritePicture({ language }: { language: string }) {
  const zh = language === 'zh-CN';
  return (
    <Scene accent="#722ed1" label={zh ? 'rewrite-zh' : 'rewrite-en'}>
      <rect x="40" y="70" width="340" height="16" rx="8" fill="#e5e6eb" />
      <rect x="40" y="100" width="260" height="16" rx="8" fill="#e5e6eb" />
      <path d="M210 140v30m-12-12l12 12 12-12" stroke="#722ed1" strokeWidth="4" fill="none" />
      <rect x="40" y="190" width="340" height="16" rx="8" fill="#722ed1" opacity="0.4" />
      <rect x="40" y="220" width={zh ? 220 : 280} height="16" rx="8" fill="#722ed1" opacity="0.4" />
    </Scene>
  );
}

export function TranslatePicture() {
  return (
    <Scene accent="#ff7d00" label="translate">
      <text x="90" y="170" fontSize="64" fill="#ff7d00">
        A
      </text>
      <path d="M170 150h80m-14-14l14 14-14 14" stroke="#ff7d00" strokeWidth="4" fill="none" />
      <text x="280" y="170" fontSize="64" fill="#ff7d00">
        文
      </text>
    </Scene>
  );
}

export function TutorialAvatar() {
  return (
    <svg viewBox="0 0 32 32" width="32" height="32" aria-hidden="true">
      <circle cx="16" cy="16" r="16" fill="#ffd591" />
      <circle cx="16" cy="13" r="5" fill="#fff" />
      <path d="M7 27a9 9 0 0118 0" fill="#fff" />
    </svg>
  );
}

export function StepsDecoration() {
  return (
    <svg
      viewBox="0 0 400 600"
      preserveAspectRatio="xMaxYMid slice"
      width="100%"
      height="100%"
      aria-hidden="true"
    >
      <circle cx="380" cy="80" r="160" fill="#3370ff" opacity="0.06" />
      <circle cx="320" cy="520" r="120" fill="#722ed1" opacity="0.05" />
    </svg>
  );
}
