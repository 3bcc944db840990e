/*
 * Checks how the running application's distribution is worked out. Two tables feed plain values to
 * the detection functions, so every combination runs on one machine without a packaged build. The
 * last test reads the constants that were computed when the module loaded, so its result depends
 * on the platform and environment the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { ARG, STORE_PACKAGE_ID, edition, erkennen, MAS, MSIX, msixErkennen } from './edition';

describe('variant detection', () => {
  it.each([
    // shell flag, packaged, simulation value, expected MAS
    [false, false, undefined, false],
    [false, false, '1', true],
    [false, false, 'true', false],
    [true, false, undefined, true],
    [false, true, '1', false],
    [true, true, undefined, true],
  ])('app-store flag %s, packaged %s, simulation %s gives MAS %s', (flag, packaged, sim, mas) => {
    // Without a simulation value the variable is left out of the environment altogether. Only the
    // exact text '1' switches the simulation on, so 'true' gives false.
    const env = sim === undefined ? {} : { VELLUMORA_MAS_SIMULATION: sim };
    expect(erkennen(flag, packaged, env)).toEqual({ MAS: mas, edition: mas ? 'mas' : 'direkt' });
  });

  // The upper-case identity shows that the path is compared without regard to case. The underscore
  // after the identity is part of the match, so a plain folder of that name counts as 'web'.
  const storeExe = `C:\\Program Files\\WindowsApps\\${STORE_PACKAGE_ID.toUpperCase()}_1.2.0.0_x64__abc\\Vellumora PDF.exe`;
  it.each([
    ['store folder in upper case', true, storeExe, true, {}, 'store'],
    ['store identity without the underscore', true, `C:\\Apps\\${STORE_PACKAGE_ID}\\app.exe`, true, {}, 'web'],
    ['other package folder', true, 'C:\\Program Files\\WindowsApps\\Other_1\\app.exe', true, {}, 'web'],
    ['packaged, outside any package, store-like path', false, storeExe, true, {}, ''],
    ['packaged ignores the simulation', false, 'C:\\x.exe', true, { VELLUMORA_MSIX_SIMULATION: 'store' }, ''],
    ['unpackaged simulation store', false, '/usr/bin/node', false, { VELLUMORA_MSIX_SIMULATION: 'store' }, 'store'],
    ['unpackaged simulation web', false, '/usr/bin/node', false, { VELLUMORA_MSIX_SIMULATION: 'web' }, 'web'],
    ['unpackaged unknown simulation value', false, '/usr/bin/node', false, { VELLUMORA_MSIX_SIMULATION: 'beta' }, ''],
  ])('%s', (_name, inPackage, exe, packaged, env, expected) => {
    expect(msixErkennen(inPackage, exe, packaged, env)).toBe(expected);
  });

  it('this platform runs the direct build outside any Windows package', () => {
    // The start argument is spelled out here, so a change to the shared constant shows up.
    expect(ARG).toBe('--vellumora-mas');
    expect({ MAS, edition, MSIX }).toEqual({ MAS: false, edition: 'direkt', MSIX: '' });
  });
});
