// The records as the nebula reads them: the few fields of memos and to-dos that its layout
// and its metrics use.
export interface NebulaMemory {
  id: string;
  text?: string;
  ordered?: string;
  summary?: string;
  domain?: string;
  kind?: string;
  audio?: string | null;
  photos?: readonly unknown[];
  files?: readonly unknown[];
  createdAt?: number;
}

export interface NebulaTask {
  parentId?: string | null;
  status?: string;
  completedAt?: number | null;
}

export interface NebulaData {
  memories: readonly NebulaMemory[];
  tasks: readonly NebulaTask[];
}
