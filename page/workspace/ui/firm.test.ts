// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firmSettings, logoSize, saveFirmSettings } from './firm';

afterEach(() => {
  localStorage.clear();
  // Puts the real storage methods back, so that the refusing ones do not reach the next test.
  vi.restoreAllMocks();
});

describe('firm settings', () => {
  it('round-trips a logo larger than one conversion slice', () => {
    // 100,000 bytes make three full slices of 32,768 and a rest of 1,696, so the joins between
    // slices are tested. Multiplying by 7 runs through all 256 byte values.
    const logo = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    saveFirmSettings({ name: 'Kanzlei Muster', logo, logoName: '', logoScale: 0.5 });
    expect(localStorage.getItem('dazaduv.exhibitLogoName')).toBe('Logo');
    expect(firmSettings()).toEqual({ name: 'Kanzlei Muster', logo, logoName: 'Logo', logoScale: 0.5 });
  });

  it('removes the logo keys when saved without a logo', () => {
    // The first save creates the keys whose removal the second has to show.
    saveFirmSettings({ name: 'A', logo: new Uint8Array([1, 2, 3]), logoName: 'x.png' });
    saveFirmSettings({ name: 'A', logo: null });
    expect(localStorage.getItem('dazaduv.exhibitLogo')).toBeNull();
    expect(localStorage.getItem('dazaduv.exhibitLogoName')).toBeNull();
    expect(firmSettings()).toEqual({ name: 'A', logo: null, logoName: '', logoScale: 1 });
  });

  // '%%%' makes atob throw and 'groß' parses to NaN; both must end in the defaults.
  it.each([
    ['nothing stored', {}, { name: '', logo: null, logoName: '', logoScale: 1 }],
    ['broken Base64 and scale', { 'dazaduv.exhibitLogo': '%%%', 'dazaduv.exhibitLogoScale': 'groß' }, { name: '', logo: null, logoName: '', logoScale: 1 }],
  ])('reads defaults from %s', (_, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(firmSettings()).toEqual(expected);
  });

  it('ignores a storage that refuses', () => {
    // The methods are replaced on the prototype, where localStorage gets them from.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('denied'); });
    expect(() => saveFirmSettings({ name: 'x' })).not.toThrow();
    expect(firmSettings().logoScale).toBe(1);
  });
});

describe('logo size', () => {
  // A height of 1200 halves both sides. A width of 5000 is kept, as only the height is limited.
  // For 1 x 100000 the width would round to 0 and is raised to 1.
  it.each([
    [200, 300, 200, 300],
    [800, 1200, 400, 600],
    [5000, 1, 5000, 1],
    [1, 100000, 1, 600],
  ])('%i x %i → %i x %i', (w, hgt, ew, eh) => expect(logoSize(w, hgt)).toEqual({ width: ew, height: eh }));
});
