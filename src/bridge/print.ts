// The print page's bridge `printBridge`: receives one print plan and reports back once.
// It reaches nothing else of the core.

import type { PrintPlan, ReadyReport } from '../shared/ipc.js';
import { install, takeBinding } from './config.js';

const taken = takeBinding();
if (taken) {
  const { config, raw } = taken;
  let plan: PrintPlan | undefined;
  let handler: ((plan: PrintPlan) => void) | undefined;
  let delivered = false;
  let reported = false;

  const deliver = () => {
    if (delivered || !plan || !handler) return;
    delivered = true;
    handler(plan);
  };
  const report = (r: ReadyReport) => {
    if (reported) return;
    reported = true;
    void raw(r);
  };

  globalThis.addEventListener(config.pushEvent, (event) => {
    if (plan) return;
    plan = (event as CustomEvent<PrintPlan>).detail;
    deliver();
  });

  install('printBridge', {
    onPlan(cb: (plan: PrintPlan) => void): void {
      if (handler) return;
      handler = cb;
      deliver();
    },
    ready(token: string, pages: number): void {
      report({ token, ok: true, pages });
    },
    fail(token: string, error: string): void {
      report({ token, ok: false, error: String(error) });
    },
  });
}
