// The tolerant readers of stored JSON, without imports: the window's first script reads the
// stored preferences with them before the rest of the page has loaded.

export const PREFS_KEY = 'dazaduv.prefs';

export function parseJsonObject(text: string): any {
  try {
    return JSON.parse(text || '{}');
  } catch {
    return {};
  }
}

/** The record stored under `key`; anything else (missing, not JSON, not a record) counts as empty. */
export function storedRecord(key: string): Record<string, unknown> {
  try {
    const value = parseJsonObject(localStorage.getItem(key) ?? '');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
