// Argument checks for command channels. Each returns the value when it passes and otherwise
// throws "Invalid {name}"; absent (undefined) is distinct from null throughout.

export const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

/** A malformed channel argument; the message is finished text for the owner. */
export class ValidationError extends Error {
  override readonly name = 'ValidationError';
}

function refuse(name: string): never {
  throw new ValidationError(`Invalid ${name}`);
}

export function int(value: unknown, name = 'value', min = 0, max = MAX_WHOLE): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) refuse(name);
  return value;
}

export function str(value: unknown, name = 'value', max = 4000): string {
  if (typeof value !== 'string' || value.length > max) refuse(name);
  return value;
}

export function optStr(value: unknown, name = 'value', max = 4000): string | undefined {
  return value === undefined ? undefined : str(value, name, max);
}

export function oneOf<const W extends string>(value: unknown, words: readonly W[], name = 'value'): W {
  if (typeof value !== 'string' || !(words as readonly string[]).includes(value)) refuse(name);
  return value as W;
}

export function obj(value: unknown, name = 'value'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(name);
  return value as Record<string, unknown>;
}

export function strArray(value: unknown, name = 'value', maxItems = 200, maxLength = 4096): string[] {
  if (!Array.isArray(value) || value.length > maxItems) refuse(name);
  for (const item of value) str(item, name, maxLength);
  return value as string[];
}
