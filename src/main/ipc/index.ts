export { registerIpc, buildHandlers } from './register.js';
export { IpcServer, isRefusal, type Caller, type Handle, type Operation } from './server.js';
export type { HandlersContext } from './services.js';
export { StagingTable } from './staging.js';
export { AI_KEY } from './rules.js';
