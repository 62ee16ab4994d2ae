// The owner's web browser for the end-to-end suites, run as `xdg-open`: it notes each address
// the core opens and visits the ones on 127.0.0.1 (the fake Google's consent page, which sends
// it back to the core's sign-in listener), following redirects that stay on 127.0.0.1 only.
import { appendFileSync } from 'node:fs';

const [log, address] = process.argv.slice(2);
appendFileSync(log, `${address}\n`);
const local = (url) => url.protocol === 'http:' && url.hostname === '127.0.0.1';
let url = new URL(address);
for (let hop = 0; hop < 10 && local(url); hop++) {
  const res = await fetch(url, { redirect: 'manual' });
  await res.arrayBuffer();
  const next = res.headers.get('location');
  if (res.status < 300 || res.status >= 400 || !next) break;
  url = new URL(next, url);
}
