// How the task console's switches in `settings.json` read when keys are missing or were stored
// by an older build. Only these four keys are decided here; every other key passes through.

import { MATERIAL_AUTHORIZATION_PREFERENCE_VERSION, type AppSettings } from '../../../shared/records';

export { MATERIAL_AUTHORIZATION_PREFERENCE_VERSION };

export function withTaskConsoleDefaults(settings: Readonly<Record<string, unknown>> | null | undefined): AppSettings {
  const stored: Record<string, unknown> = settings && typeof settings === 'object' ? settings as Record<string, unknown> : {};
  // absent or exactly true: an operator's explicit off survives, and no stray value turns it on
  const onUnlessTurnedOff = (key: string) => stored[key] === undefined || stored[key] === true;
  // Profiles from before the consent preference existed (or with another version) read as
  // consenting; from version 2 on the operator's stored choice holds.
  const consent =
    stored.materialAuthorizationPreferenceVersion === MATERIAL_AUTHORIZATION_PREFERENCE_VERSION
      ? stored.autoConfirmMaterialAuthorization === true
      : true;
  return {
    ...stored,
    autoAssignEnabled: onUnlessTurnedOff('autoAssignEnabled'),
    autoExecuteEnabled: onUnlessTurnedOff('autoExecuteEnabled'),
    autoConfirmMaterialAuthorization: consent,
    materialAuthorizationPreferenceVersion: MATERIAL_AUTHORIZATION_PREFERENCE_VERSION,
  };
}
