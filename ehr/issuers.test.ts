import { describe, expect, it } from 'vitest';
import { allowedIssuer } from './issuers';

const ehr = { clientId: 'k', issuers: ['https://fhir.hospital.example/r4', '/ehr-demo/fhir'], patientIdFromRecord: false };
const ORIGIN = 'https://kalvo.hospital.example';

describe('issuer allow-list', () => {
  it.each([
    ['https://fhir.hospital.example/r4', 'https://fhir.hospital.example/r4'],
    ['https://fhir.hospital.example/r4/', 'https://fhir.hospital.example/r4'],
    ['https://kalvo.hospital.example/ehr-demo/fhir', 'https://kalvo.hospital.example/ehr-demo/fhir'],
    ['https://fhir.hospital.example/r4/Patient', undefined],
    ['http://fhir.hospital.example/r4', undefined],
    ['https://fhir.hospital.example.evil.example/r4', undefined],
    ['https://evil.example/ehr-demo/fhir', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('%s gives %s', (iss, expected) => {
    expect(allowedIssuer(iss, ehr, ORIGIN)).toBe(expected);
  });
});
