// The firm's name and logo, read by the exhibit, stamp, watermark and photo-report features.

export interface FirmSettings { name: string; logo: Uint8Array | null; logoName: string; logoScale: number }

/**
 * Settings already stored are found only under these exact keys, so renaming one would lose its
 * value. The name is kept under a key that ends in exhibitNote.
 */
const KEYS = {
  name: 'dazaduv.exhibitNote',
  logo: 'dazaduv.exhibitLogo',
  logoName: 'dazaduv.exhibitLogoName',
  logoScale: 'dazaduv.exhibitLogoScale',
};

/**
 * A storage that refuses access counts as one without an entry.
 */
function read(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

function base64ToBytes(text: string): Uint8Array {
  // atob gives one character for each byte and throws on invalid text; firmSettings catches that
  // and goes on without a logo.
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// Slices keep String.fromCharCode within the web view's argument limits.
function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // The slices are joined before btoa runs once over the whole. Since 32768 is not divisible by 3,
  // encoding each slice alone would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 32768) bin += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(bin);
}

export function firmSettings(): FirmSettings {
  let logo: Uint8Array | null = null;
  const stored = read(KEYS.logo);
  if (stored) {
    try { logo = base64ToBytes(stored); } catch { logo = null; }
  }
  // A missing or unreadable scale parses to NaN and becomes 1 below.
  const scale = Number.parseFloat(read(KEYS.logoScale) ?? '');
  return {
    name: read(KEYS.name) ?? '',
    logo,
    logoName: read(KEYS.logoName) ?? '',
    logoScale: Number.isFinite(scale) ? scale : 1,
  };
}

/**
 * Writes the whole set: a field left out is reset to its default, not kept, so saving only a name
 * also removes the logo.
 */
export function saveFirmSettings(settings: Partial<FirmSettings>): void {
  try {
    localStorage.setItem(KEYS.name, settings.name ?? '');
    localStorage.setItem(KEYS.logoScale, String(settings.logoScale ?? 1));
    // An empty array counts as no logo.
    if (settings.logo && settings.logo.length) {
      localStorage.setItem(KEYS.logo, bytesToBase64(settings.logo));
      localStorage.setItem(KEYS.logoName, settings.logoName || 'Logo');
    } else {
      localStorage.removeItem(KEYS.logo);
      localStorage.removeItem(KEYS.logoName);
    }
  } catch {}
}

/** Pixel size of the stored logo: at most 600 pixels high, never enlarged. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  // 800 x 1200 gives a scale of 0.5 and thus 400 x 600.
  const scale = Math.min(1, 600 / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function normalizeLogo(bytes: Uint8Array): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    throw new Error('Das Bild konnte nicht gelesen werden. Bitte PNG oder JPEG wählen.');
  }
  // The size is read before close(), which sets the bitmap's width and height to 0.
  const { width, height } = logoSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Das Bild konnte nicht gelesen werden. Bitte PNG oder JPEG wählen.');
  return new Uint8Array(await blob.arrayBuffer());
}
