/*
 * Pins the case payload that buildCasePayload makes from the report form, the stored customer
 * record, the house list and the attached photos, and the choices the form offers. The tests share
 * one set of fixtures and spread small changes over it. Many compare the payload after a JSON
 * round trip, since that shows which members survive serialisation and in what order.
 */
import { describe, expect, it } from 'vitest';
import { HouseRecord } from '../../providers/salesforce/house-record';
import { UserInfo } from '../../app/session/user-info';
import { AttachedImage } from '../../providers/salesforce/case-body';
import { CATEGORIES, CONTACT_CHANNELS, ReportFormValue, buildCasePayload, houseOptions } from './case-payload';

/** The payload's members in their order, the contact phone left aside. */
const MEMBERS_BESIDE_PHONE = [
  'Casa',
  'clienteid',
  'Desarrollo',
  'Visita',
  'SuppliedEmail',
  'Metodo_contacto_preferido',
  'Categoria_reporte',
  'Description',
  'Origin',
  'attachments',
];

/**
 * Casa__c is what the form's product is matched against; the matched record's Desarrollo__c and Id
 * then become the payload's Desarrollo and Visita.
 */
const house = (Id: string, Casa__c: string, Desarrollo__c: string, name: string): HouseRecord => ({
  attributes: { type: 'Opportunity' },
  Id,
  Casa__c,
  Casa__r: { Name: name },
  Desarrollo__c,
  Desarrollo__r: { Name: 'Dev ' + Desarrollo__c },
});

/**
 * The first and third records share the house id a0A1 but differ in development and purchase, so a
 * lookup by a0A1 reveals which record wins.
 */
const casas = [
  house('006A', 'a0A1', 'a0B1', 'Los Álamos Mz 3 Lt 14'),
  house('006B', 'a0A2', 'a0B2', 'Peña Alta Casa 7'),
  house('006C', 'a0A1', 'a0B9', 'Los Álamos Mz 3 Lt 14 (segunda compra)'),
];

/** A record as read back from the store: a field the CRM left empty is missing, or null. */
const stored = (extra: Partial<UserInfo>): UserInfo =>
  JSON.parse(
    JSON.stringify({
      userName: 'Mariana',
      userEmail: 'mariana@example.com',
      userSfId: '001AAA',
      ...extra,
      userCasas: casas,
    }),
  );

/**
 * The product is a house id, not a purchase id: a0A2 selects the second record and so gives
 * Desarrollo a0B2 and Visita 006B.
 */
const form: ReportFormValue = {
  preferredContactMethod: 'Teléfono Celular',
  product: 'a0A2',
  category: 'Fisuras',
  description: 'Grieta en la sala',
};

const photo: AttachedImage = { src_full: 'data:image/jpg;base64,/9j/4AAQ', id: '_abc123xyz', procent: 0 };

describe('case payload', () => {
  it('has its members in order, with the chosen house, the customer and the photos in the order attached', () => {
    const second = { ...photo, id: '_second000' };
    const payload = buildCasePayload(form, stored({ userMobilePhone: '5512345678' }), casas, [photo, second]);
    // Comparing the texts fixes the member order as well as the values.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        Casa: 'a0A2',
        clienteid: '001AAA',
        Desarrollo: 'a0B2',
        Visita: '006B',
        Telefono_celular_contacto: '5512345678',
        SuppliedEmail: 'mariana@example.com',
        Metodo_contacto_preferido: 'Teléfono Celular',
        Categoria_reporte: 'Fisuras',
        Description: 'Grieta en la sala',
        Origin: 'App',
        attachments: [photo, second],
      }),
    );
  });

  // A missing phone and a null phone are different cases: the first leaves the member out of the
  // payload, the second sends it as null.
  it.each([
    ['lacks the field', {}, false, undefined],
    ['holds null', { userMobilePhone: null }, true, null],
    ['holds a number', { userMobilePhone: '5512345678' }, true, '5512345678'],
  ])('mobile phone when the record %s', (_what, extra, present, value) => {
    const payload = buildCasePayload(form, stored(extra), casas, []);
    // Looks at the object itself, because a member set to undefined would vanish from the JSON and
    // pass the key count below.
    expect('Telefono_celular_contacto' in payload).toBe(present);
    const keys = Object.keys(JSON.parse(JSON.stringify(payload)));
    expect(keys).toHaveLength(present ? 11 : 10);
    if (present) {
      expect(payload.Telefono_celular_contacto).toBe(value);
      // The phone belongs between Visita and SuppliedEmail, so its index is 4 when present.
      expect(keys.indexOf('Telefono_celular_contacto')).toBe(4);
      expect(JSON.stringify(payload)).toContain(`"Telefono_celular_contacto":${JSON.stringify(value)}`);
    }
    expect(keys.filter((k) => k !== 'Telefono_celular_contacto')).toEqual(MEMBERS_BESIDE_PHONE);
  });

  it('keeps every other member when the org left a field out of the records', () => {
    // This house has neither Id nor Desarrollo__c, and the user below has neither userSfId nor
    // userEmail, so four payload members have no source.
    const bare: HouseRecord = {
      attributes: { type: 'Opportunity' },
      Casa__c: 'a0A5',
      Casa__r: { Name: 'Sin desarrollo' },
    };
    const user: UserInfo = { userName: 'Mariana', userCasas: [bare] };
    // JSON.stringify drops undefined members, so all ten keys survive only if the absent fields
    // were turned into null. The phone is the exception and stays out.
    const keys = Object.keys(
      JSON.parse(JSON.stringify(buildCasePayload({ ...form, product: 'a0A5' }, user, [bare], []))),
    );
    expect(keys).toEqual(MEMBERS_BESIDE_PHONE);
    const payload = buildCasePayload({ ...form, product: 'a0A5' }, user, [bare], []);
    expect([payload.clienteid, payload.Desarrollo, payload.Visita, payload.SuppliedEmail]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('takes the development and the purchase from the last house with the chosen id', () => {
    // Both 006A and 006C carry a0A1; the later one wins, giving a0B9 and 006C. Taking the first
    // match instead would report the older list entry.
    const payload = buildCasePayload({ ...form, product: 'a0A1' }, stored({}), casas, []);
    expect([payload.Casa, payload.Desarrollo, payload.Visita]).toEqual(['a0A1', 'a0B9', '006C']);
  });

  it('sends empty development and purchase when no house matches, and an empty photo list', () => {
    // No record has a0A7, and the result is empty text, unlike the null sent when a house matches
    // but lacks the field.
    const payload = buildCasePayload({ ...form, product: 'a0A7' }, stored({}), casas, []);
    expect([payload.Desarrollo, payload.Visita]).toEqual(['', '']);
    expect(JSON.stringify(payload)).toContain('"attachments":[]');
    // A null house list counts as no match and must not throw.
    expect(buildCasePayload(form, stored({}), null, []).Visita).toBe('');
  });

  it('matches the house by exact text only', () => {
    // Differs from a0A2 in case and by a trailing space, so trimming or case folding in the lookup
    // would make this test fail.
    const payload = buildCasePayload({ ...form, product: 'A0A2 ' }, stored({}), casas, []);
    expect(payload.Visita).toBe('');
  });

  it('sends the description exactly as typed, also blanks only', () => {
    // Blanks and line breaks at either end must survive, so the builder may not trim the
    // description.
    expect(buildCasePayload({ ...form, description: '   ' }, stored({}), casas, []).Description).toBe('   ');
    expect(buildCasePayload({ ...form, description: '  gotera \n' }, stored({}), casas, []).Description).toBe(
      '  gotera \n',
    );
  });

  it('keeps the list it was given apart from later changes of the screen', () => {
    const list = [photo];
    const payload = buildCasePayload(form, stored({}), casas, list);
    // The screen's array grows after the payload is built; a length of 1 shows that the payload
    // holds its own array.
    list.push({ ...photo, id: '_later0000' });
    expect(payload.attachments).toHaveLength(1);
  });
});

describe('choice options', () => {
  // Three of the four labels differ from their values, for example "Celular" against "Teléfono
  // Celular", so swapping the two would change what the payload carries.
  it('sends the channel value, not its label', () => {
    expect(CONTACT_CHANNELS.map((c) => [c.label, c.value])).toEqual([
      ['Correo electrónico', 'Correo electrónico'],
      ['Teléfono casa', 'Teléfono de Casa'],
      ['Teléfono oficina', 'Teléfono de Oficina'],
      ['Celular', 'Teléfono Celular'],
    ]);
  });

  it('offers the thirteen categories in order, as written', () => {
    expect(CATEGORIES).toHaveLength(13);
    expect(CATEGORIES[0]).toBe('Acabados exteriores');
    expect(CATEGORIES[6]).toBe('Humedades en techos (impermeabilizante)');
    expect(CATEGORIES[12]).toBe('Ventanas y puertas de alumnio');
  });

  it('offers one house per purchase in list order, none before the record is read', () => {
    // a0A1 appears twice because options are not merged by house id: three purchases give three
    // options.
    expect(houseOptions(casas).map((o) => o.value)).toEqual(['a0A1', 'a0A2', 'a0A1']);
    expect(houseOptions(casas)[1].label).toBe('Peña Alta Casa 7');
    // Null stands for a record not read yet and gives an empty list, so a caller needs no check of
    // its own.
    expect(houseOptions(null)).toEqual([]);
  });
});
