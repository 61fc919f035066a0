// What the host service answers for "/api/dreaming/status": whether the gateway's memory dreaming is on
// and where each agent keeps its workspace and memory. The main process writes it, the pages read it.

export interface DreamingAgent {
  id: string;
  name?: string;
  workspace: string;
  agentDir?: string;
  memoryFilePath: string;
  dailyMemoryDir: string;
  isDefault: boolean;
}

export interface DreamingStatus {
  enabled: boolean;
  configPath: string;
  defaultWorkspace: string;
  memoryFilePath: string;
  dailyMemoryDir: string;
  agents: DreamingAgent[];
}
