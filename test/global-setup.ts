// Tests run the real worker program and the real bridge scripts, so the core is transpiled first.
import { buildCore } from '../scripts/build-core.mjs';

export default async function setup(): Promise<void> {
  await buildCore();
}
