import { BRIDGE_CONFIG_GLOBAL, type BridgeConfig } from '../shared/ipc.js';

type Binding = (message: unknown) => Promise<unknown>;

/** Takes the page's config and binding into the caller's closure and removes both from the globals. */
export function takeBinding(): { config: BridgeConfig; raw: Binding } | undefined {
  const g = globalThis as unknown as Record<string, unknown>;
  const config = g[BRIDGE_CONFIG_GLOBAL] as BridgeConfig | undefined;
  delete g[BRIDGE_CONFIG_GLOBAL];
  if (!config) return undefined;
  const raw = g[config.binding] as Binding | undefined;
  delete g[config.binding];
  // Only a page's own top frame gets a bridge; the binding is visible in child frames too.
  if (!raw || globalThis.top !== globalThis.self) return undefined;
  return { config, raw };
}

export function install(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
}
