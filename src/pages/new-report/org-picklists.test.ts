import { describe, expect, it } from 'vitest';
import { api, orgForTests } from '../../../sandbox/testing';
import { UserInfo } from '../../app/session/user-info';
import { HouseRecord } from '../../providers/salesforce/house-record';
import { CATEGORIES, CONTACT_CHANNELS, buildCasePayload } from './case-payload';

// The report form's choices against the org sandbox's pick lists: every report the form can send is one
// the org takes, and stores with the values as sent.
const org = orgForTests();

describe("the report form's choices and the org's pick lists", () => {
  it('the org takes every category and contact channel the form offers', async () => {
    const [account, ...houses] = (await org.lookup('lucia.fernandez@example.com')) as [
      { Id: string; PersonEmail: string },
      ...HouseRecord[],
    ];
    const user = { userSfId: account.Id, userEmail: account.PersonEmail } as UserInfo;
    const chosen = CATEGORIES.map((category, i) => ({
      category,
      contact: CONTACT_CHANNELS[i % CONTACT_CHANNELS.length].value,
    }));
    for (const c of chosen) {
      const form = { product: houses[0].Casa__c!, category: c.category, preferredContactMethod: c.contact };
      const payload = buildCasePayload({ ...form, description: 'Revisión' }, user, houses, []);
      const answer = await api(org.url, org.token, 'POST', '/services/apexrest/cases', payload);
      expect(answer.json(), `${c.category} / ${c.contact}`).toMatchObject({ success: true });
    }
    const stored = (await org.cases(account.Id)).slice(0, chosen.length).reverse();
    expect(stored.map((e) => [e.caso.Categoria_reporte__c, e.caso.Metodo_contacto_preferido__c])).toEqual(
      chosen.map((c) => [c.category, c.contact]),
    );
  });
});
