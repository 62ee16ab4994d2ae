// The host interface: the handlers of the channel table the desk calls, their argument
// checks, the state-changed pushes back to the desk and the files staged for import.
export { registerIpc, buildHandlers } from './register.js';
export { IpcServer, isRefusal, type Caller, type Handle, type Operation } from './server.js';
export type { HandlersContext } from './services.js';
export { StagingTable } from './staging.js';
export { AI_KEY } from './rules.js';
