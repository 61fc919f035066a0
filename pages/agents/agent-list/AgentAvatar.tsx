// An agent's picture, or the first character of its name on a plain disc when it has none.
import type { CSSProperties } from 'react';
import styles from './agent-avatar.module.css';
import type { AgentListItem } from './agent-list.ts';

export interface AgentAvatarProps {
  /** The agent; nothing shows "?". */
  agent: AgentListItem | null | undefined;
  /** Width and height in pixels. */
  size?: number;
  className?: string;
}

/** The first character (a whole code point) of a name, "?" for an empty name. */
export function agentInitial(name: string | null | undefined): string {
  const first = typeof name === 'string' ? Array.from(name)[0] : undefined;
  return first ?? '?';
}

export function AgentAvatar({ agent, size = 32, className }: AgentAvatarProps) {
  const box: CSSProperties = { width: size, height: size };
  const url = agent?.avatarUrl;
  if (url) {
    return (
      <img
        className={[styles.picture, className].filter(Boolean).join(' ')}
        src={url}
        width={size}
        height={size}
        style={box}
        draggable={false}
        alt=""
        data-testid="agent-avatar"
      />
    );
  }
  return (
    <span
      className={[styles.initial, className].filter(Boolean).join(' ')}
      style={{ ...box, fontSize: Math.round(size * 0.42) }}
      aria-hidden="true"
      data-testid="agent-avatar-initial"
    >
      {agentInitial(agent?.name)}
    </span>
  );
}
