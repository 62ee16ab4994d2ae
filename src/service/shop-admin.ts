// The operator's shop commands: add a shop, list them, give one a new key, disable one.
// A new key is printed once and never again: only its hash is kept.
import { newShopKey } from './shop-keys.js';
import type { ServiceStore } from './store/types.js';

export const SHOP_USAGE = `Usage:
  npm run service -- shop add "Shop name, Town"
  npm run service -- shop list
  npm run service -- shop rotate-key SHOP_ID
  npm run service -- shop disable SHOP_ID`;

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const NAME_MAX = 200;

function keyLines(key: string): string[] {
  return ['Shop key (shown only this once; enter it on the shop’s Tintora under Settings → Gmail & WhatsApp):', key];
}

function shopId(text: string | undefined): number | undefined {
  return text !== undefined && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined;
}

/** Runs one shop command; gives the process exit code. */
export async function runShopCommand(args: string[], store: ServiceStore, io: Output, now: () => Date = () => new Date()): Promise<number> {
  const [verb, ...rest] = args;
  const fail = (message: string): number => {
    io.err(message);
    return 1;
  };
  switch (verb) {
    case 'add': {
      const name = rest.join(' ').trim();
      if (name === '' || name.length > NAME_MAX || [...name].some((c) => c < ' ' || c === '\u007f')) return fail(`Give the shop a name of 1 to ${NAME_MAX} characters, e.g. shop add "Corner Print Shop, Pune".`);
      const key = newShopKey();
      const shop = await store.addShop(name, key.keyId, key.hash, now().toISOString());
      io.out(`Added shop ${shop.id}: ${shop.name}`);
      for (const line of keyLines(key.key)) io.out(line);
      return 0;
    }
    case 'list': {
      const shops = await store.shops();
      if (shops.length === 0) io.out('No shops yet. Add one with: npm run service -- shop add "Shop name, Town"');
      for (const s of shops) io.out(`${s.id}\t${s.disabledAt === null ? 'active' : `disabled ${s.disabledAt}`}\tadded ${s.createdAt}\tkey tsk.${s.keyId}.…\t${s.name}`);
      return 0;
    }
    case 'rotate-key': {
      const id = shopId(rest[0]);
      if (id === undefined) return fail('Name the shop by its number (see shop list).');
      const key = newShopKey();
      if (!(await store.replaceKey(id, key.keyId, key.hash))) return fail(`No shop ${id}.`);
      io.out(`Shop ${id} has a new key; the old one no longer works.`);
      for (const line of keyLines(key.key)) io.out(line);
      return 0;
    }
    case 'disable': {
      const id = shopId(rest[0]);
      if (id === undefined) return fail('Name the shop by its number (see shop list).');
      if (!(await store.disableShop(id, now().toISOString()))) return fail(`No shop ${id}.`);
      io.out(`Shop ${id} is disabled; its key is refused from now on.`);
      return 0;
    }
    default:
      return fail(SHOP_USAGE);
  }
}
