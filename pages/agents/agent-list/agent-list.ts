// The agent list every picker shows: one request to the local agent service shared by all callers and
// kept while it holds agents. It never fails; a failed or empty answer is not kept, so the next caller
// asks again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { localServiceRequest } from '../../foundation/local-service/local-service-request.ts';
import { getAgentAvatarOverride, MAIN_AGENT_AVATAR, pickDefaultAgentAvatar } from './agent-avatars.ts';

export const AGENT_LIST_PATH = '/api/agent/list';
const MAIN_AGENT = 'main';

export interface AgentListItem {
  id: string;
  name: string;
  /** A picture address; the empty text or nothing shows the name's initial. */
  avatarUrl?: string | null;
}

interface HostAgentRecord {
  id?: unknown;
  name?: unknown;
  identityProfile?: { name?: unknown; avatar?: unknown } | null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function idOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The picker's view of one agent of the service's list. */
export function toAgentListItem(record: HostAgentRecord): AgentListItem {
  const id = idOf(record.id);
  const identity =
    record.identityProfile && typeof record.identityProfile === 'object' ? record.identityProfile : null;
  const name = trimmedText(identity?.name) || trimmedText(record.name) || id;
  const override = getAgentAvatarOverride(id);
  let avatarUrl: string | undefined;
  if (override !== undefined) avatarUrl = override;
  else if (typeof identity?.avatar === 'string') avatarUrl = identity.avatar;
  else if (id === MAIN_AGENT) avatarUrl = MAIN_AGENT_AVATAR;
  else avatarUrl = pickDefaultAgentAvatar(id);
  return { id, name, avatarUrl };
}

let cached: Promise<AgentListItem[]> | null = null;
let latestRequest = 0;

/** Forgets the shared list; the next load asks the service again. */
export function dropAgentListCache(): void {
  cached = null;
}

/** The shared agent list; with `force` a fresh request replaces it. Never rejects. */
export function loadAgentList(force = false): Promise<AgentListItem[]> {
  if (!force && cached) return cached;
  latestRequest += 1;
  const token = latestRequest;
  const request = (async () => {
    try {
      const data = await localServiceRequest<unknown>(AGENT_LIST_PATH);
      if (!Array.isArray(data)) throw new Error('agent list answer is not a list');
      const agents = data
        .filter((entry): entry is HostAgentRecord => !!entry && typeof entry === 'object')
        .map(toAgentListItem)
        .filter((agent) => agent.id !== '');
      if (agents.length === 0 && token === latestRequest) cached = null;
      return agents;
    } catch {
      if (token === latestRequest) cached = null;
      return [];
    }
  })();
  cached = request;
  return request;
}

export interface AgentListState {
  agents: AgentListItem[];
  loading: boolean;
  reload: () => Promise<AgentListItem[]>;
}

/** The shared agent list as view state; `reload` asks the service again. */
export function useAgentList(): AgentListState {
  const [agents, setAgents] = useState<AgentListItem[]>([]);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(false);
  // only the newest load of this view may set its state
  const lastLoad = useRef(0);

  const apply = useCallback((load: Promise<AgentListItem[]>) => {
    lastLoad.current += 1;
    const mine = lastLoad.current;
    setLoading(true);
    return load.then((list) => {
      if (mounted.current && mine === lastLoad.current) {
        setAgents(list);
        setLoading(false);
      }
      return list;
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    void apply(loadAgentList());
    return () => {
      mounted.current = false;
    };
  }, [apply]);

  const reload = useCallback(() => {
    dropAgentListCache();
    return apply(loadAgentList(true));
  }, [apply]);

  return { agents, loading, reload };
}

/** The listed agent with that id, or nothing for an empty or unknown id. */
export function findAgentById(
  agents: readonly AgentListItem[] | null | undefined,
  id: string | null | undefined,
): AgentListItem | undefined {
  if (!id || !agents) return undefined;
  return agents.find((agent) => agent.id === id);
}
