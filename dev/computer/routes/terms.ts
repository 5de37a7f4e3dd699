/*
 * Shows the current terms, records a device's acceptance of them and lets a control call publish
 * new ones. Acceptance is stored with the terms themselves in world.terms, so publishing also
 * decides whether they still count as accepted.
 */
import { isJsonObject, type JsonObject } from '../../../src/shared/engine/json';
import type { DemoComputer } from '../computer';
import { EngineError, ok } from '../router';
import { worldOf } from '../world';

export function registerTermsRoutes(computer: DemoComputer): void {
  const world = worldOf(computer);

  computer.router.on('GET', '/v1/terms', () => ok({ terms: world.termsJson() }));

  computer.router.on('PUT', '/v1/terms', (req) => {
    const version = req.body?.version;
    // The phone must name the version it accepts. If new terms were published while the old ones
    // were on its screen, the versions differ and it gets a 409, so nobody accepts a text they
    // were not shown.
    if (typeof version !== 'string' || version !== world.terms.version) {
      throw new EngineError(409, 'unknown_version', 'Those are not the current terms. Read the new ones first.');
    }
    const by: JsonObject = { kind: req.device.kind, id: req.device.id, name: req.device.name };
    // The time comes from the computer's clock and the identity from the requesting device, never
    // from the body.
    world.terms = { ...world.terms, acceptedVersion: version, acceptedAt: computer.now(), acceptedBy: by };
    return ok({ terms: world.termsJson() });
  });

  computer.control.on('GET', '/dev/terms', () => ok({ terms: world.termsJson() }));

  // Control: publish new terms (unaccepted unless "acceptedVersion" is given).
  computer.control.on('PUT', '/dev/terms', (req) => {
    const b = isJsonObject(req.body) ? req.body : {};
    const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
    const t = world.terms;
    // Texts that are not sent carry over from the current terms, but acceptance does not: even if
    // only the label changes, the terms become unaccepted. When "acceptedVersion" is given, the
    // time and the device of acceptance still start out empty.
    world.terms = {
      version: text(b.version, t.version),
      label: text(b.label, t.label),
      termsUrl: text(b.termsUrl, t.termsUrl),
      privacyUrl: text(b.privacyUrl, t.privacyUrl),
      acceptedVersion: typeof b.acceptedVersion === 'string' ? b.acceptedVersion : undefined,
      acceptedAt: undefined,
      acceptedBy: undefined,
    };
    return ok({ terms: world.termsJson() });
  });
}
