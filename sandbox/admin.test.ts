/*
 * Patches one case through the admin API and checks each answer: the stored values, a push that
 * was not sent, and the errors for an unknown field and an unknown case. The case is first looked
 * up by number in the whole state, since the PATCH addresses it by Id.
 */
import { describe, expect, it } from 'vitest';
import { adminJson, orgForTests } from './testing.js';

const org = orgForTests();

describe('staff moves a case', () => {
  it('updates the case fields the app shows and rejects unknown ones', async () => {
    const state = (await adminJson(org.url, 'GET', '/__sandbox/state')).body;
    const c = state.cases.find((x: any) => x.CaseNumber === '00001003');
    const r = await adminJson(org.url, 'PATCH', `/__sandbox/cases/${c.Id}`, {
      Status: 'En proceso',
      Visita_realizada__c: true,
      Aplica_garantia__c: true,
      Fecha_reparacion_garantia__c: '2026-03-20T16:30:00Z',
      Comentarios_visita__c: 'Se resanará el muro.',
    });
    expect(r.status).toBe(200);
    // The date-time goes in ending in `Z` and comes back with milliseconds and `+0000`.
    expect(r.body.caso).toMatchObject({
      Status: 'En proceso',
      Visita_realizada__c: true,
      Fecha_reparacion_garantia__c: '2026-03-20T16:30:00.000+0000',
    });
    expect(r.body.push).toMatchObject({ sent: false });
    const bad = await adminJson(org.url, 'PATCH', `/__sandbox/cases/${c.Id}`, { Estado: 'x' });
    expect(bad.status).toBe(400);
    expect(bad.body[0].errorCode).toBe('INVALID_FIELD');
    expect((await adminJson(org.url, 'PATCH', '/__sandbox/cases/500A0000006Vm9rIAC', { Status: 'x' })).status).toBe(
      404,
    );
  });
});
