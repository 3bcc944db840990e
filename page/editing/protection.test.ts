// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { newRecoveryKey, passwordsProblem, plannedSecurity } from './protection';

const perm = { printing: true, copying: false, modifying: false, annotating: true };
/**
 * The two keys differ in their first character, which tells the table where a key came from: 'a'
 * is the earlier one, 'b' a newly made one.
 */
const KEY = 'a'.repeat(64);
const fresh = () => 'b'.repeat(64);

describe('the planned protection', () => {
  // Each row gives the dialog's answer, the earlier plan, whether a key store is there, and the
  // first character of the expected key. The last row has no `recovery` at all, as the dialog
  // leaves the box out without a store.
  it.each([
    ['only an owner password: no recovery key', { userPassword: '', ownerPassword: 'rechte-123', recovery: true }, {}, true, undefined],
    ['a user password with the box ticked: a new key', { userPassword: 'geheim-123', ownerPassword: '', recovery: true }, {}, true, 'b'],
    ['confirmed again: the earlier key stays', { userPassword: 'anders-456', ownerPassword: '', recovery: true }, { recoveryKey: KEY }, true, 'a'],
    ['the box not ticked: none', { userPassword: 'geheim-123', ownerPassword: '', recovery: false }, { recoveryKey: KEY }, true, undefined],
    ['with an owner password as well: none', { userPassword: 'geheim-123', ownerPassword: 'rechte-123', recovery: true }, {}, true, undefined],
    ['no usable key store: none', { userPassword: 'geheim-123', ownerPassword: '' }, {}, false, undefined],
  ])('%s', (_name, values, previous, store, key) => {
    const plan = plannedSecurity({ ...values, perm }, previous, store, fresh);
    // Where no key is kept, the optional access gives undefined, which is what those rows expect.
    expect(plan.recoveryKey?.[0]).toBe(key);
    // The passwords must pass through unchanged whichever way the key is decided.
    expect([plan.userPassword, plan.ownerPassword]).toEqual([values.userPassword, values.ownerPassword]);
  });

  it('the permissions stand in the record and again at its top', () => {
    // Two of the four permissions are left out of the answer; the plan has to fill them with
    // false.
    const plan = plannedSecurity({ userPassword: 'geheim-123', perm: { printing: false, copying: true } }, {}, false, fresh);
    expect(plan.perm).toEqual({ printing: false, copying: true, modifying: false, annotating: false });
    expect([plan.printing, plan.copying, plan.modifying, plan.annotating]).toEqual([false, true, false, false]);
  });

  it.each([
    ['both empty', { userPassword: '', userPassword2: '', ownerPassword: '' }, 'Bitte mindestens ein Kennwort angeben.'],
    ['a differing repetition', { userPassword: 'geheim-123', userPassword2: 'geheim-124', ownerPassword: '' }, 'Die Kennwörter stimmen nicht überein.'],
    ['an empty user password with an owner password', { userPassword: '', userPassword2: '', ownerPassword: 'rechte-123' }, null],
    ['a user password alone', { userPassword: 'geheim-123', userPassword2: 'geheim-123', ownerPassword: '' }, null],
  ])('the check: %s', (_name, values, problem) => {
    // null means there is no objection, so the dialog may close.
    expect(passwordsProblem(values)).toBe(problem);
  });

  it('a recovery key is 64 hexadecimal digits, a new one each time', () => {
    // A constant would satisfy the pattern, so a second key is needed to show that the value
    // changes.
    const [a, b] = [newRecoveryKey(), newRecoveryKey()];
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });
});
