/*
 * Pins how stored task console switches are read: what a missing key becomes, when a stored
 * consent is overridden, and what passes through untouched. Each case hands a plain record to
 * `withTaskConsoleDefaults`, with no settings file involved, and looks at the object that comes
 * back. The table rows pair a stored value with its expected reading.
 */
import { describe, expect, it } from 'vitest';
import { withTaskConsoleDefaults } from './taskConsolePreferences';

describe('withTaskConsoleDefaults', () => {
  it('reads an empty record as both switches on, consent given, version 2', () => {
    expect(withTaskConsoleDefaults({})).toEqual({
      autoAssignEnabled: true,
      autoExecuteEnabled: true,
      autoConfirmMaterialAuthorization: true,
      materialAuthorizationPreferenceVersion: 2,
    });
    expect(withTaskConsoleDefaults(null).autoAssignEnabled).toBe(true);
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('reads a stored switch %j as %j', (value, expected) => {
    // The undefined row leaves both keys out, so it tests absence. The null row stores a value,
    // and a stored value other than true reads as off.
    const settings = withTaskConsoleDefaults(value === undefined ? {} : { autoAssignEnabled: value, autoExecuteEnabled: value });
    expect([settings.autoAssignEnabled, settings.autoExecuteEnabled]).toEqual([expected, expected]);
  });

  it.each([
    [{ autoConfirmMaterialAuthorization: false }, true],
    [{ autoConfirmMaterialAuthorization: false, materialAuthorizationPreferenceVersion: 1 }, true],
    [{ autoConfirmMaterialAuthorization: false, materialAuthorizationPreferenceVersion: '2' }, true],
    [{ autoConfirmMaterialAuthorization: false, materialAuthorizationPreferenceVersion: 2 }, false],
    [{ autoConfirmMaterialAuthorization: 'true', materialAuthorizationPreferenceVersion: 2 }, false],
    [{ autoConfirmMaterialAuthorization: true, materialAuthorizationPreferenceVersion: 2 }, true],
  ])('migrates the consent of %j to %j, always at version 2', (stored, consent) => {
    // The version must be the number 2. The text '2' fails the strict comparison, so a stored
    // false still becomes true; at version 2 the text 'true' is not true and reads as false.
    const settings = withTaskConsoleDefaults(stored);
    expect(settings.autoConfirmMaterialAuthorization).toBe(consent);
    expect(settings.materialAuthorizationPreferenceVersion).toBe(2);
  });

  it('passes every other key through unchanged and leaves its argument alone', () => {
    const stored = {
      downloadDir: '',
      initializationConcurrency: 9,
      taskTemplates: 'not a list',
      adapterRuleBundle: { version: '' },
      adapterRuleHistory: [1],
      somethingElse: { nested: true },
      autoAssignEnabled: false,
    };
    // The deep copy is taken before the call, so a change made to a nested value of the argument
    // would show in the last comparison.
    const copy = structuredClone(stored);
    const settings = withTaskConsoleDefaults(stored);
    expect(settings).toMatchObject({ ...copy, autoAssignEnabled: false });
    expect(settings.taskTemplates).toBe(stored.taskTemplates);
    expect(stored).toEqual(copy);
  });
});
