/*
 * Holds the shared protocol and the service together, so that neither changes alone. The limits
 * quoted in the user-facing texts must match the limit constants. Each route schema must equal its
 * wire schema once the refusal texts are taken out, and both sides are compared as plain JSON.
 */
import { describe, expect, test } from 'vitest';
import {
  ALERT_THRESHOLD_HOURS,
  CONTACT_NAME_LENGTH,
  EMERGENCY_CONTACT_NAME_LENGTH,
} from '@liangdeng/protocol/limits';
import { texts } from '@liangdeng/protocol/texts';
import { CheckinBody, ContactBody, ThresholdBody, UserQuery } from '@liangdeng/protocol/wire';
import {
  checkinBodySchema,
  contactBodySchema,
  thresholdBodySchema,
  userQuerySchema,
} from '../src/schemas/registration.js';

type Refusals = { 'x-error'?: unknown };

describe('the shared protocol', () => {
  test.each([
    ['contactNameLength', texts.contactNameLength, CONTACT_NAME_LENGTH],
    ['emergencyContactNameLength', texts.emergencyContactNameLength, EMERGENCY_CONTACT_NAME_LENGTH],
    ['thresholdInvalid', texts.thresholdInvalid, ALERT_THRESHOLD_HOURS],
  ])('%s names the limits it enforces', (_name, text, { min, max }) => {
    expect(text).toContain(`${min}-${max}`);
  });

  // The replacer returns undefined for x-error, and JSON.stringify then leaves that key out at
  // every depth. Parsing the result back gives a bare copy, so the schema the service uses is not
  // changed.
  const withoutRefusals = (schema: unknown): unknown =>
    JSON.parse(
      JSON.stringify(schema, (key, value: unknown) => (key === 'x-error' ? undefined : value)),
    );

  test.each([
    ['ContactBody', contactBodySchema, ContactBody],
    ['ThresholdBody', thresholdBodySchema, ThresholdBody],
    ['CheckinBody', checkinBodySchema, CheckinBody],
    ['UserQuery', userQuerySchema, UserQuery],
  ])(
    "the service's %s is the protocol's with a refusal text on every member",
    (_name, route, wire) => {
      expect(withoutRefusals(route)).toEqual(JSON.parse(JSON.stringify(wire)));
      const annotated = route as unknown as Refusals & { properties: Record<string, Refusals> };
      expect(annotated['x-error']).toEqual(expect.any(String));
      // Only the direct properties are walked; a member nested deeper would need its own check.
      for (const property of Object.values(annotated.properties)) {
        expect(property['x-error']).toEqual(expect.any(String));
      }
      // The protocol's own schemas stay free of the service's texts.
      expect(JSON.stringify(wire)).not.toContain('x-error');
    },
  );
});
