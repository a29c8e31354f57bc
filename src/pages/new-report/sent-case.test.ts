import { describe, expect, it } from 'vitest';
import { CaseEntry } from '../../providers/salesforce/case-entry';
import { CLOCK_LEEWAY_MS, UnconfirmedReport, findSentCase } from './sent-case';

const SENT_AT = Date.UTC(2027, 0, 8, 16, 30, 0);
const at = (ms: number) => new Date(ms).toISOString().replace('Z', '+0000');

const report: UnconfirmedReport = {
  sentAt: SENT_AT,
  house: 'a0B5e000000CASA1',
  houseName: 'Peña Alta Casa 7',
  category: 'Fisuras',
  description: 'Fisura en el muro.',
};

function entry(fields: Record<string, unknown> = {}): CaseEntry {
  return {
    caso: {
      CaseNumber: '00001008',
      CreatedDate: at(SENT_AT + 20_000),
      Casa__c: 'a0B5e000000CASA1',
      Casa__r: { Name: 'Peña Alta Casa 7' },
      Categoria_reporte__c: 'Fisuras',
      Description: 'Fisura en el muro.',
      ...fields,
    },
    imagenes: [],
  };
}

describe('the case an unconfirmed report became', () => {
  it.each([
    ['the case created after the send', {}, true],
    ['a case created within the clock leeway before it', { CreatedDate: at(SENT_AT - CLOCK_LEEWAY_MS + 1_000) }, true],
    ['a list that gives the house only by name', { Casa__c: undefined }, true],
    ['an earlier case of the same report', { CreatedDate: at(SENT_AT - CLOCK_LEEWAY_MS - 1_000) }, false],
    ['another house', { Casa__c: 'a0B5e000000CASA2' }, false],
    ['another house by name', { Casa__c: undefined, Casa__r: { Name: 'Peña Alta Casa 8' } }, false],
    ['another category', { Categoria_reporte__c: 'Humedades en domos' }, false],
    ['another description', { Description: 'Fisura en el muro' }, false],
    ['a description with a blank more', { Description: 'Fisura en el muro. ' }, false],
    ['no creation date', { CreatedDate: undefined }, false],
    ['an unreadable creation date', { CreatedDate: 'ayer' }, false],
  ])('%s: %s', (_what, fields, found) => {
    const e = entry(fields);
    expect(findSentCase([entry({ CaseNumber: '00001001', Description: 'Otro' }), e], report)).toBe(found ? e : null);
  });

  it('looks past entries without a Case, and finds nothing in an empty list', () => {
    expect(findSentCase([], report)).toBeNull();
    const e = entry();
    expect(findSentCase([{ caso: null }, {} as CaseEntry, e], report)).toBe(e);
  });
});
