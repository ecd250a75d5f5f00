// The face of main/agent: the agent: its loop, tools, notes and proposals.
// Other areas import from this file only; inside the area, files import each other directly.

export { createAgentService } from './service.js';
export type { AgentService } from './service.js';
