export function buildCore(): Promise<void>;
