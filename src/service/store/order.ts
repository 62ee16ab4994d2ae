/** The send time as a number for ordering: WhatsApp's Unix seconds, or an ISO instant; unreadable last. */
export function sendOrder(timestamp: string): number {
  if (/^\d{1,15}$/.test(timestamp)) return Number(timestamp) * 1000;
  const at = Date.parse(timestamp);
  return Number.isNaN(at) ? Number.MAX_SAFE_INTEGER : at;
}
