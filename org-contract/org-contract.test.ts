import { describe, expect, it } from 'vitest';
import * as contract from './index.js';

// App, gateway and sandbox all take these values from here, so their own tests would pass whatever the
// values were; the org, which is not here, accepts only these.
describe('the values the org speaks', () => {
  it.each([
    ['token endpoint', contract.TOKEN_PATH, '/services/oauth2/token'],
    ['custom services', contract.CUSTOM_SERVICES, '/services/apexrest/'],
    ['account service', contract.ACCOUNT_SERVICE, '/services/apexrest/account'],
    ['cases service', contract.CASES_SERVICE, '/services/apexrest/cases'],
    ['record service', contract.RECORD_SERVICE, '/services/data/v42.0/sobjects/'],
    ['ID token header', contract.ID_TOKEN_HEADER, 'X-Firebase-ID-Token'],
    ['device push token header', contract.DEVICE_PUSH_TOKEN_HEADER, 'X-Device-Push-Token'],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  it.each([
    ['a listed category', contract.isCategory, 'Fisuras', true],
    ['the corrected spelling of a category', contract.isCategory, 'Ventanas y puertas de aluminio', false],
    ['a category in other capitals', contract.isCategory, 'fisuras', false],
    ['a listed contact method', contract.isContactMethod, 'Teléfono de Casa', true],
    ["a contact method's label", contract.isContactMethod, 'Teléfono casa', false],
    ['the empty text', contract.isContactMethod, '', false],
  ])('tells %s', (_name, test, value, expected) => {
    expect(test(value)).toBe(expected);
  });
});
