// The pages an owner's browser sees while linking the shop's number: the steps with the
// buttons that start Hosted Embedded Signup, and the page the signup returns to. Every value
// placed in them is escaped; they load nothing from elsewhere.

const escape = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:38rem;margin:3rem auto;padding:0 1rem;color:#1f2933}
a.button{display:inline-block;margin:.25rem 0;padding:.6rem 1rem;border-radius:.4rem;background:#0b6e4f;color:#fff;text-decoration:none}
a.button.second{background:#3e4c59}</style></head>
<body><h1>${escape(title)}</h1>
${body}
</body></html>
`;
}

export function stepsPage(newNumberUrl: string, businessAppUrl: string): string {
  return page(
    'Link WhatsApp to Tintora',
    `<p>Customers' files sent to the shop's WhatsApp number will come into Tintora on the shop's computer.</p>
<ol>
<li>Choose how the shop uses WhatsApp today, below. WhatsApp opens and asks you to log in with Facebook.</li>
<li>Choose or create the shop's business, then its WhatsApp Business account.</li>
<li>Enter the shop's number and the code WhatsApp sends to it. If the number is on the WhatsApp Business app, confirm the link in the app on the phone; the app keeps working as before.</li>
<li>When WhatsApp says it is done, come back to Tintora: it shows the number as connected.</li>
</ol>
<p><a class="button" href="${escape(businessAppUrl)}">The number is on the WhatsApp Business app</a></p>
<p><a class="button second" href="${escape(newNumberUrl)}">A number not used on WhatsApp yet</a></p>
<p>The link is valid for 15 minutes. Tintora never sees your Facebook password.</p>`,
  );
}

export function endedPage(message: string): string {
  return page('Link WhatsApp to Tintora', `<p>${escape(message)}</p>`);
}

export function resultPage(kind: 'connected' | 'waiting' | 'failed', detail: string): string {
  if (kind === 'connected') return page('WhatsApp is linked', `<p>The number ${escape(detail)} now brings customers' files to Tintora. You can close this page.</p>`);
  if (kind === 'waiting') return page('Almost done', '<p>WhatsApp is finishing the link. Tintora shows the number as connected within a few minutes; you can close this page.</p>');
  return page('WhatsApp is not linked', `<p>${escape(detail)}</p>`);
}
