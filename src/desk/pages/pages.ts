import type { JobStatus } from '../../shared/jobs-records.js';
import type { TextKey } from '../i18n/index.js';

export type ListView = 'inbox' | 'check' | 'confirm' | 'payment' | 'history' | 'queued';
export type View = ListView | 'queue' | 'day' | 'accounts' | 'settings' | 'wizard';

export interface PageDef {
  key: ListView;
  title: TextKey;
  statuses: readonly JobStatus[];
  empty: TextKey;
  /** Shows the add-files button, the watched folder's files and the intake rejections. */
  intake: boolean;
}

export const PAGES: readonly PageDef[] = [
  { key: 'inbox', title: 'page.inbox.title', statuses: ['review'], empty: 'page.inbox.empty', intake: true },
  { key: 'check', title: 'page.check.title', statuses: ['check_output'], empty: 'page.check.empty', intake: false },
  { key: 'confirm', title: 'page.confirm.title', statuses: ['awaiting_confirmation'], empty: 'page.confirm.empty', intake: false },
  { key: 'payment', title: 'page.payment.title', statuses: ['awaiting_payment'], empty: 'page.payment.empty', intake: false },
  { key: 'history', title: 'page.history.title', statuses: ['done', 'cancelled'], empty: 'page.history.empty', intake: false },
  { key: 'queued', title: 'page.queued.title', statuses: ['queued', 'printing'], empty: 'page.queued.empty', intake: false },
];

export function pageOf(view: View): PageDef | undefined {
  return PAGES.find((page) => page.key === view);
}
