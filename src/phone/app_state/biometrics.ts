/*
 * Tells the user whether this device can confirm approvals, and lets them try it once. The
 * biometrics service is asked first. If it reports a problem, a dialog gives the reason; otherwise
 * an offer is shown and, if accepted, one confirmation runs and its outcome appears as a snack. A
 * rejected service call is turned into an ordinary result, and nothing is returned or saved.
 */
import type { AppScreens, AppServices } from '../app_ports';
import type { AppStateHost } from './ports';

/** What the first pairing's biometrics explanation borrows from the app's state. */
export interface BiometricsHost extends Pick<AppStateHost, 'alive' | 'snack'> {
  readonly services: Pick<AppServices, 'biometrics' | 'traits' | 'openSystemSettings'>;
  readonly screens: Pick<AppScreens, 'hasNavigator' | 'biometricsUnavailable' | 'biometricsOffer' | 'snack'>;
}

/** After the first pairing: what this device can confirm approvals with, tried once, or why approvals stay on the computer. */
export async function explainBiometrics(host: BiometricsHost): Promise<void> {
  const { screens, services } = host;
  if (!screens.hasNavigator()) return;
  const gate = services.biometrics;
  const traits = services.traits;
  // A rejected check counts as problem 'other', so the user gets the default text of
  // unavailableText instead of an error.
  const status = await gate.availability().catch(() => ({ label: '', available: false, problem: 'other' as const }));
  // The wait may outlast the app state or its navigator, so both are checked again before a dialog
  // opens.
  if (!host.alive() || !screens.hasNavigator()) return;
  const label = status.label !== '' ? status.label : traits.biometricsName;
  // Either sign is enough: a device reported as available but with a problem other than 'none'
  // still gets the explanation, never the offer.
  if (!status.available || status.problem !== 'none') {
    const text = unavailableText(status.problem, label, traits.thisDevice, traits.thisDeviceTitle);
    const chosen = await screens.biometricsUnavailable({
      title: 'Approvals stay on your computer',
      text,
      offerSettings: status.problem === 'notAvailable',
    });
    if (chosen === 'settings') await services.openSystemSettings().catch(() => undefined);
    return;
  }
  if (!(await screens.biometricsOffer(label))) return;
  // A rejected confirmation is treated as 'declined'. Outcomes other than 'approved' and
  // 'declined' reach the last branch, which adds the Settings action.
  const outcome = await gate.confirm('Allow approvals from this device?').catch(() => 'declined' as const);
  if (!host.alive()) return;
  if (outcome === 'approved') host.snack(`${label} works on this device.`);
  else if (outcome === 'declined') host.snack(`${label} did not confirm. You can still answer on your computer.`);
  else
    screens.snack(`This device has no ${label} to confirm with. You can still answer on your computer.`, {
      action: { label: 'Settings', run: () => void services.openSystemSettings().catch(() => undefined) },
    });
}

function unavailableText(problem: string, label: string, thisDevice: string, thisDeviceTitle: string): string {
  switch (problem) {
    case 'notEnrolled':
      return `${label} is not set up on ${thisDevice}, so it cannot confirm that it is you. You can chat and see the requests here; approve them on the computer.`;
    case 'notAvailable':
      return `${label} cannot be used for Kestrune right now — it may be turned off for Kestrune in Settings. You can chat and see the requests here; approve them on the computer.`;
    case 'lockout':
      return `${label} is locked after too many attempts. Unlock it with your passcode to approve here, or approve on the computer.`;
    case 'passcodeNotSet':
      return `${thisDeviceTitle} has no passcode, which ${label} needs. You can chat and see the requests here; approve them on the computer.`;
    default:
      return 'This device cannot confirm that it is you. You can chat and see the requests here; approve them on the computer.';
  }
}
