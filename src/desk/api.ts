// The desk's command client: one operation per command channel, typed from the channel table.

import type { Channel, ChannelArgs, ChannelResult, CommandChannel, JobListFilter, PushScope } from '../shared/ipc.js';
import type { JobStatus } from '../shared/jobs-records.js';

export interface DeskBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(event: 'state-changed', cb: (scope: PushScope) => void): () => void;
  pathForFile(file: File): Promise<string>;
}

export function bridge(): DeskBridge {
  const b = (globalThis as { tintora?: DeskBridge }).tintora;
  if (!b) throw new Error('The desk bridge is missing');
  return b;
}

export function call<K extends Channel>(channel: K, ...args: ChannelArgs<K>): Promise<ChannelResult<K>> {
  return bridge().invoke(channel, ...args) as Promise<ChannelResult<K>>;
}

type Op<K extends CommandChannel> = (...args: ChannelArgs<K>) => Promise<ChannelResult<K>>;
const op =
  <K extends CommandChannel>(channel: K): Op<K> =>
  (...args) =>
    call(channel, ...args);

export const api = {
  appInfo: op('app:info'),
  selfCheck: op('app:self-check'),
  quit: op('app:quit'),
  exportData: op('app:export-data'),
  settings: op('settings:get'),
  updateSettings: op('settings:update'),
  chooseStorage: op('storage:choose-root'),
  jobs: (statuses?: JobStatus[], search?: string) => {
    const filter: JobListFilter = {};
    if (statuses !== undefined) filter.statuses = statuses;
    if (search !== undefined) filter.search = search;
    return call('jobs:list', filter);
  },
  job: op('jobs:get'),
  counts: op('jobs:counts'),
  stats: op('jobs:stats'),
  updateJob: op('jobs:update'),
  updateDoc: op('docs:update'),
  removeDoc: op('docs:remove'),
  joinCard: op('docs:join-card'),
  merge: op('jobs:merge'),
  approve: op('jobs:approve'),
  revoke: op('jobs:revoke'),
  cancel: op('jobs:cancel'),
  skipRemaining: op('jobs:skip-remaining'),
  otherPrinter: op('jobs:other-printer'),
  resolveDoc: op('docs:resolve'),
  confirmOutput: op('jobs:confirm-output'),
  spoolState: op('jobs:spool-state'),
  recordPayment: op('jobs:record-payment'),
  reprint: op('jobs:reprint'),
  openFolder: op('jobs:open-folder'),
  openOriginal: op('docs:open-original'),
  receipt: op('jobs:receipt'),
  saveReceipt: op('jobs:save-receipt'),
  printReceipt: op('jobs:print-receipt'),
  suggest: op('jobs:suggest'),
  dayTally: op('day:tally'),
  closeDay: op('day:close'),
  dayReport: op('day:report'),
  onAccount: op('jobs:on-account'),
  customers: op('accounts:list'),
  ledger: op('accounts:ledger'),
  settle: op('accounts:settle'),
  statement: op('accounts:statement'),
  messages: op('messages:get'),
  tellReady: op('messages:tell-ready'),
  sendReceiptWa: op('messages:send-receipt'),
  setMessageLanguage: op('messages:set-language'),
  pickFiles: op('files:pick'),
  stagePaths: op('files:stage-paths'),
  unstage: op('files:unstage'),
  importJob: op('jobs:import'),
  importProgress: op('jobs:import-progress'),
  rejections: op('rejections:list'),
  dismissRejection: op('rejections:dismiss'),
  printers: op('printers:list'),
  refreshPrinters: op('printers:refresh'),
  setCapabilities: op('printers:set-capabilities'),
  pausePrinter: op('printers:pause'),
  resumePrinter: op('printers:resume'),
  forgetPrinter: op('printers:forget'),
  testPage: op('printers:test-page'),
  connectors: op('connectors:status'),
  gmailConnect: op('gmail:connect'),
  gmailCancel: op('gmail:cancel-connect'),
  gmailDisconnect: op('gmail:disconnect'),
  gmailSync: op('gmail:sync'),
  gmailOlder: op('gmail:import-older'),
  gmailLabels: op('gmail:labels'),
  waConnect: op('whatsapp:connect'),
  waCancel: op('whatsapp:cancel-connect'),
  waDisconnect: op('whatsapp:disconnect'),
  waSync: op('whatsapp:sync'),
  waOlder: op('whatsapp:import-older'),
  cloudSetToken: op('cloud:set-token'),
  cloudClearToken: op('cloud:clear-token'),
  cloudHasToken: op('cloud:has-token'),
  watchChoose: op('watch:choose-folder'),
  watchClear: op('watch:clear-folder'),
  watchList: op('watch:list'),
  watchImport: op('watch:import'),
  aiSetKey: op('ai:set-key'),
  aiClearKey: op('ai:clear-key'),
  aiHasKey: op('ai:has-key'),
  loadSamples: op('demo:load-samples'),
};

/** The text a failure shows: the platform's channel prefix removed, envelope texts unchanged. */
export function errorText(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}
