// The settings record as stored in the database and exchanged with the desk. Credentials
// never live here; they belong to the secret store.

export type Language = 'en' | 'hi' | 'mr';
export type PrintAdapterChoice = 'auto' | 'chromium' | 'cups' | 'sumatra';

export const LANGUAGES: readonly Language[] = ['en', 'hi', 'mr'];
export const PRINT_ADAPTER_CHOICES: readonly PrintAdapterChoice[] = ['auto', 'chromium', 'cups', 'sumatra'];

export interface RatesSettings {
  bwPerSidePaise: number;
  colorPerSidePaise: number;
  currency: string;
  /** Flat price of one sheet of passport photos; 0 prices it by the side. Absent in approvals made before the flat lines. */
  passportSheetPaise?: number;
  /** Flat price of one ID card sheet; 0 prices it by the side. Absent as above. */
  idCardPaise?: number;
}

export interface GmailSettings {
  query: string;
  labelId: string;
  syncMinutes: number;
  account: string;
  /** Milliseconds since 1970-01-01 UTC; 0 means no bound. */
  importAfter: number;
}

export interface WhatsappSettings {
  pollSeconds: number;
  displayPhone: string;
  coexistence: boolean;
  /** ISO instant when pairing finished; empty while not linked. */
  connectedAt: string;
  /** Tell the customer of a WhatsApp job that it is ready, with the amount, once the output is confirmed. */
  autoTellReady: boolean;
  /** Send the receipt to the customer of a WhatsApp job once the payment is recorded. */
  autoSendReceipt: boolean;
}

export interface AiSettings {
  enabled: boolean;
  model: string;
  allowInstructionUpload: boolean;
}

export interface GstSettings {
  /** The shop's GSTIN; empty while the shop is not registered, and the receipt is then no tax invoice. */
  gstin: string;
  /** The GST rate of printing, in percent. */
  ratePercent: number;
  /** The rates per side include GST; otherwise GST is added to the confirmed output. */
  ratesIncludeTax: boolean;
  /** The service's SAC code on the invoice. */
  sac: string;
}

export interface Settings {
  shopName: string;
  language: Language;
  storageRoot: string;
  timezone: string;
  rates: RatesSettings;
  maxFileMB: number;
  maxPagesPerDocument: number;
  printAdapter: PrintAdapterChoice;
  sumatraPath: string;
  printTimeoutSeconds: number;
  renderDpi: number;
  demoMode: boolean;
  watchFolder: string;
  backupFolder: string;
  whatsappGroupMinutes: number;
  setupCompleted: boolean;
  gmail: GmailSettings;
  whatsapp: WhatsappSettings;
  ai: AiSettings;
  gst: GstSettings;
}

/** The four nested groups; a patch group replaces only the keys it names. */
export const SETTINGS_GROUPS = ['rates', 'gmail', 'whatsapp', 'ai', 'gst'] as const;
export type SettingsGroup = (typeof SETTINGS_GROUPS)[number];

/** A partial update: top-level keys replace, groups merge key by key. */
export type SettingsPatch = {
  [K in keyof Settings]?: K extends SettingsGroup ? Partial<Settings[K]> : Settings[K];
};
