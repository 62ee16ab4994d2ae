import { describe, expect, it } from 'vitest';
import { makeT } from './translate.js';

const en = makeT('en');
const hi = makeT('hi');
const mr = makeT('mr');

const UNCERTAIN = 'Check printer output: report.pdf may or may not have printed. No answer from the print system after 120 s.';

describe('the core\'s messages in the window\'s language', () => {
  it.each([
    [
      UNCERTAIN,
      'प्रिंटर का आउटपुट जाँचें: report.pdf शायद छपा हो, शायद नहीं। 120 सेकंड बाद भी प्रिंट सिस्टम से कोई जवाब नहीं आया।',
      'प्रिंटरचे आउटपुट तपासा: report.pdf छापले गेले असेल किंवा नसेल. 120 सेकंदांनंतरही प्रिंट सिस्टमकडून उत्तर आले नाही.',
    ],
    ['JOB-000007: Check printer output', 'JOB-000007: प्रिंटर का आउटपुट जाँचें', 'JOB-000007: प्रिंटरचे आउटपुट तपासा'],
    ['Paused by owner', 'आपने रोका', 'तुम्ही थांबवले'],
    [
      'JOB-000003: Confirm whether Office HP can print colour (Settings → Printers). Nothing was sent.',
      'JOB-000003: बताएँ कि Office HP कलर छाप सकता है या नहीं (सेटिंग्स → प्रिंटर)। कुछ नहीं भेजा गया।',
      'JOB-000003: Office HP रंगीत छापू शकतो का ते सांगा (सेटिंग्ज → प्रिंटर). काहीही पाठवले नाही.',
    ],
    [
      'This PDF is password-protected or encrypted. Ask the customer for an unlocked copy.',
      'यह PDF पासवर्ड से बंद या एन्क्रिप्टेड है। ग्राहक से खुली कॉपी माँगें।',
      'ही PDF पासवर्डने बंद किंवा एन्क्रिप्टेड आहे. ग्राहकाकडून उघडी प्रत मागा.',
    ],
    [
      'scan.pdf (3 pages) Pages 2, 3 have no page size; they are printed as A4 pages.',
      'scan.pdf (3 पेज) पेज 2, 3 का साइज़ नहीं दिया गया है; ये A4 पेज की तरह छपेंगे।',
      'scan.pdf (3 पाने) पाने 2, 3 यांचा आकार दिलेला नाही; ती A4 पाने म्हणून छापली जातील.',
    ],
    [
      'Ready-for-pickup message failed on WhatsApp: WhatsApp could not deliver the message: Message undeliverable (131026).',
      'तैयार होने का संदेश WhatsApp पर नहीं पहुँचा: WhatsApp संदेश नहीं पहुँचा सका: Message undeliverable (131026).',
      'तयार असल्याचा संदेश WhatsApp वर पोहोचला नाही: WhatsApp संदेश पोहोचवू शकले नाही: Message undeliverable (131026).',
    ],
    [
      'Receipt message not sent: the customer replied STOP; nothing is sent until they write START',
      'रसीद का संदेश नहीं भेजा गया: ग्राहक ने STOP लिखा है; जब तक वे START नहीं लिखते, कुछ नहीं भेजा जाएगा',
      'पावतीचा संदेश पाठवला नाही: ग्राहकाने STOP लिहिले आहे; ते START लिहीपर्यंत काहीही पाठवले जाणार नाही',
    ],
    ['Last sync failed: Gmail API 503: upstream', 'पिछली जाँच नहीं हो सकी: Gmail API में गड़बड़ 503: upstream', 'मागील तपासणी अयशस्वी: Gmail API मध्ये अडचण 503: upstream'],
  ])('%s', (text, hindi, marathi) => {
    expect([en.core(text), hi.core(text), mr.core(text)]).toEqual([text, hindi, marathi]);
  });

  it('says counts, amounts, methods and sources in the language of the window', () => {
    expect(['en', 'hi', 'mr'].map((lang) => makeT(lang as 'en').core('1 new job(s), 1 file(s), 2 rejected'))).toEqual([
      'New: 1 job, 1 file; rejected: 2',
      'नए: 1 जॉब, 1 फ़ाइल; नहीं ली गईं: 2',
      'नवे: 1 जॉब, 1 फाईल; नाकारलेल्या: 2',
    ]);
    expect(hi.core('UPI 6500 paise')).toBe('भुगतान मिला: ₹65.00 (तरीका: UPI)');
    expect(mr.core('OTHER 125050 paise')).toBe('पैसे मिळाले: ₹1,250.50 (पद्धत: इतर)');
    expect(en.core('Output confirmed; amount due 6000 paise')).toBe('Output confirmed; amount due ₹60.00');
    expect(en.core('Approved for HP: 1 sides, 1 sheets')).toBe('Approved for HP: 1 side, 1 sheet');
    expect(mr.core('manual job created')).toBe('मॅन्युअल जॉब बनला');
    expect(hi.core('whatsapp job created')).toBe('WhatsApp जॉब बना');
  });

  it('leaves any other text as written, also inside a message it knows', () => {
    for (const text of ['', 'lp: Error - The printer or class does not exist.', 'ENOSPC: no space left on device']) {
      expect(hi.core(text)).toBe(text);
    }
    expect(hi.core('Backup failed: ENOSPC: no space left on device')).toBe('बैकअप नहीं हो सका: ENOSPC: no space left on device');
    expect(mr.core('report.pdf was not sent: lp refused the job: lp: Error - no such printer')).toBe(
      'report.pdf पाठवता आले नाही: lp ने जॉब स्वीकारला नाही: lp: Error - no such printer',
    );
  });

  it('takes numbers only where the template has a number', () => {
    expect(hi.core('Page x does not exist (document has 3 pages)')).toBe('Page x does not exist (document has 3 pages)');
    expect(hi.core('Page 9 does not exist (document has 3 pages)')).toBe('पेज 9 नहीं है (दस्तावेज़ में 3 पेज हैं)');
  });

  it('shows the message key in the pseudo-language', () => {
    expect(makeT('keys').core('Paused by owner')).toBe('core.pause.owner');
    expect(makeT('keys').core('not a message of the core')).toBe('not a message of the core');
  });
});
