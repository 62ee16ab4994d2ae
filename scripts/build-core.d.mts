export function buildCore(): Promise<void>;
export function buildDocWorker(outfile: string): Promise<void>;
