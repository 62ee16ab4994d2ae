import { describe, expect, it } from 'vitest';
import { makeT } from '../i18n/index.js';
import { importOutcome } from './import-outcome.js';

const t = makeT('en');

describe('importOutcome', () => {
  it.each([
    {
      what: 'accepted files into a job',
      result: { jobId: 4, accepted: [{ name: 'a.pdf', documentId: 1 }, { name: 'b.pdf', documentId: 2 }], rejected: [] },
      expected: { rejected: null, added: 'Added 2 files', toInbox: true },
    },
    {
      what: 'every file refused, no job made',
      result: { jobId: null, accepted: [], rejected: [{ name: 'x.doc', reason: 'Unsupported file type' }] },
      expected: { rejected: '1 file rejected: x.doc — Unsupported file type', added: null, toInbox: false },
    },
    {
      what: 'every file refused by an existing job',
      result: {
        jobId: 9,
        accepted: [],
        rejected: [
          { name: 'a.pdf', reason: 'Encrypted PDF' },
          { name: 'b.png', reason: 'Too large' },
        ],
      },
      expected: { rejected: '2 files rejected: a.pdf — Encrypted PDF; b.png — Too large', added: 'Added 0 files', toInbox: true },
    },
  ])('$what', ({ result, expected }) => {
    expect(importOutcome(t, result)).toEqual(expected);
  });

  it('says the count and the core\'s reasons in the window\'s language', () => {
    const result = { jobId: 3, accepted: [{ name: 'a.pdf', documentId: 1 }], rejected: [{ name: 'x.pdf', reason: 'This PDF has no pages; it may be damaged. Ask the customer to send it again.' }] };
    expect(importOutcome(makeT('hi'), result)).toEqual({ rejected: '1 फ़ाइल नहीं ली गई: x.pdf — इस PDF में कोई पेज नहीं है; यह खराब हो सकती है। ग्राहक से दोबारा भेजने को कहें।', added: '1 फ़ाइल जोड़ी गई', toInbox: true });
    expect(importOutcome(makeT('mr'), result)).toEqual({ rejected: '1 फाईल नाकारली: x.pdf — या PDF मध्ये एकही पान नाही; ती खराब असू शकते. ग्राहकाला पुन्हा पाठवायला सांगा.', added: '1 फाईल जोडली', toInbox: true });
  });
});
