// The sign dialog's memory between uses. The certificate file's password is never part of it.
export interface SignSettings {
  source?: 'store' | 'csc' | 'file';
  storeThumb?: string;
  cscCred?: string;
  p12Path?: string;
  location?: string;
  contact?: string;
  visible?: boolean;
  image?: boolean;
  useTsa?: boolean;
  useLtv?: boolean;
  useLta?: boolean;
  tsaUrl?: string;
}

const SETTINGS_KEY = 'dazaduv.signSettings';

// Only these fields are ever written, so a stray field (a password) cannot reach the storage.
const FIELDS: readonly (keyof SignSettings)[] = ['source', 'storeThumb', 'cscCred', 'p12Path', 'location', 'contact', 'visible', 'image', 'useTsa', 'useLtv', 'useLta', 'tsaUrl'];

export function signSettings(): SignSettings {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SignSettings) : {};
  } catch {
    return {};
  }
}

export function mergeSignSettings(changes: Partial<SignSettings>): void {
  const next: Record<string, unknown> = { ...signSettings() };
  for (const key of FIELDS) if (key in changes && changes[key] !== undefined) next[key] = changes[key];
  const record = Object.fromEntries(FIELDS.filter((k) => next[k] !== undefined).map((k) => [k, next[k]]));
  try { localStorage.setItem(SETTINGS_KEY, JSON.stringify(record)); } catch {}
}

/** The sign dialog's rule: the source and the chosen certificates are replaced only by a value. */
export function confirmedSettings(form: SignSettings): Partial<SignSettings> {
  const out: Partial<SignSettings> = { ...form };
  for (const key of ['source', 'storeThumb', 'cscCred', 'p12Path'] as const) if (!form[key]) delete out[key];
  return out;
}

const TSA_URL = /^https?:\/\/\S+$/i;

export const TSA_URL_TEXT = 'Bitte eine gültige Adresse des Zeitstempeldienstes angeben.';

export function validTsaUrl(value: string): boolean {
  return TSA_URL.test(value.trim());
}
