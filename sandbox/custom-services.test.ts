/*
 * Exercises the two Apex REST services the app uses, account and cases, against a running sandbox
 * org with seeded customers. Most tests first look up a customer by mail address, then use the Ids
 * from that answer to list or create cases, as the app has to. Creating is checked by listing
 * again, and pictures by downloading them. The expected names, dates and case numbers come from
 * the seed data, so a change there has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { api, DEPLOYMENT, orgForTests, seedPicture } from './testing.js';

// A low heap limit, so that a body over it stays small.
const org = orgForTests({ apexHeapLimitBytes: 200_000 });
/**
 * `lookup` takes a mail address and gives the account row followed by purchase rows; `cases` takes
 * an account Id and gives entries with `caso` and `imagenes`.
 */
const { lookup, cases } = org;

describe('account lookup and app account', () => {
  it('answers the Account first, then its purchases with house and development, nulls left out', async () => {
    const list = await lookup('mariana.lopez+casas@example.com');
    // The order is part of the contract: other tests here take the first row as the account and
    // the rest as houses.
    expect(list.map((r) => r.attributes.type)).toEqual(['Account', 'Opportunity', 'Opportunity']);
    const [account, ...houses] = list;
    expect(account.attributes.url).toBe(`/services/data/v42.0/sobjects/Account/${account.Id}`);
    expect(account).toMatchObject({
      Name: 'Mariana López Hernández',
      PersonEmail: 'mariana.lopez+casas@example.com',
      Segmentos_Push__c: 'Clientes VIP;Zona Norte',
      Cuenta_de_App_Creada__c: false,
    });
    expect(houses.map((h) => h.Desarrollo__r.Name)).toEqual(['Residencial Los Álamos', 'Peña Alta']);
    for (const h of houses) {
      // toEqual and not toMatchObject, so an extra member in the related record would fail the
      // test.
      expect(h.Casa__r).toEqual({
        attributes: { type: 'Casa__c', url: `/services/data/v42.0/sobjects/Casa__c/${h.Casa__c}` },
        Name: expect.any(String),
      });
      expect(h.Desarrollo__r.attributes.type).toBe('Desarrollo__c');
    }
    const lucia = (await lookup('lucia.fernandez@example.com'))[0];
    // Tested with `in`, because a member present with the value null would also read as empty. The
    // service has to leave it out altogether.
    for (const f of ['PersonMobilePhone', 'Phone', 'Telefono_oficina__c']) expect(f in lucia).toBe(false);
    expect('Segmentos_Push__c' in (await lookup('roberto.diaz@example.com'))[0]).toBe(false);
    // An empty text is not null: the segments member stays, as '', for this customer, while the
    // line above expects it to be absent for another.
    expect((await lookup('sofia.martinez@example.com'))[0].Segmentos_Push__c).toBe('');
    expect(await lookup('jorge.ramirez@example.com')).toHaveLength(1);
    expect((await lookup('carlos.nunez+app@example.com'))[0].Cuenta_de_App_Creada__c).toBe(true);
    // The "&" would end the query parameter if it were sent raw, so this finds its customer only
    // if the address travels percent-encoded.
    expect(await lookup('ana&luis.torres@example.com')).toHaveLength(1);
  });

  it.each([
    ['an unknown address', 'nadie@example.com'],
    ['a customer without app access', 'elena.ruiz@example.com'],
  ])('answers [] for %s', async (_n, email) => {
    expect(await lookup(email)).toEqual([]);
  });

  it('reads a raw "+" in the query as a blank, so only a percent-encoded address is found', async () => {
    const r = await api(org.url, org.token, 'GET', '/services/apexrest/account?user=mariana.lopez+casas@example.com');
    expect(r.json()).toEqual([]);
  });

  it('marks the app account as created, and later lookups report it', async () => {
    const [before] = await lookup('mariana.lopez+casas@example.com');
    expect(before.Cuenta_de_App_Creada__c).toBe(false);
    // `user` carries the account's Id here, while the GET on the same path takes a mail address
    // under that name.
    const r = await api(org.url, org.token, 'PATCH', '/services/apexrest/account', { user: before.Id });
    expect(r.status).toBe(200);
    expect((await lookup('mariana.lopez+casas@example.com'))[0].Cuenta_de_App_Creada__c).toBe(true);
    const unknown = await api(org.url, org.token, 'PATCH', '/services/apexrest/account', {
      user: '001A0000006Vm9rIAC',
    });
    // Unlike a lookup, which answers an unknown address with an empty list, marking an unknown
    // account is an error.
    expect(unknown.status).toBe(500);
    expect(unknown.json()[0].errorCode).toBe('APEX_ERROR');
  });
});

describe('cases', () => {
  // Builds the body the app sends from two lookup rows. `house` is a purchase row, so `Visita`
  // gets the purchase's own Id and `Casa` the Id of the house it points to. `extra` is spread last
  // and can replace any member.
  const payload = (account: any, house: any, extra: Record<string, unknown> = {}) => ({
    Casa: house.Casa__c,
    clienteid: account.Id,
    Desarrollo: house.Desarrollo__c,
    Visita: house.Id,
    Telefono_celular_contacto: account.PersonMobilePhone,
    SuppliedEmail: account.PersonEmail,
    Metodo_contacto_preferido: 'Teléfono Celular',
    Categoria_reporte: 'Fisuras',
    Description: '   ',
    Origin: 'App',
    attachments: [] as unknown[],
    ...extra,
  });
  it('lists a customer cases newest first with related records, dates and numbers as the org writes them', async () => {
    const [acc] = await lookup('mariana.lopez+casas@example.com');
    const list = await cases(acc.Id);
    expect(list.map((e) => e.caso.CaseNumber)).toEqual(['00001003', '00001002', '00001001']);
    const dates = list.map((e) => e.caso.CreatedDate);
    // The dates share one format and one offset, so sorting them as text sorts them by time. The
    // reversed sort must equal the list as received.
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const e of list) {
      expect(e.caso.CaseNumber).toMatch(/^\d{8}$/);
      expect(e.caso.CreatedDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000\+0000$/);
      expect(e.caso.Visita__r.No_EnKontrol__c).toMatch(/^(ALA|PAL)-/);
    }
    // Relies on the newest-first order checked above: 00001003 is the new case, 00001002 the one
    // in process and 00001001 the closed one.
    const [nuevo, enProceso, cerrado] = list;
    expect(nuevo.caso).toMatchObject({ Status: 'Nuevo', Desarrollo__r: { Name: 'Residencial Los Álamos' } });
    expect(nuevo.imagenes).toHaveLength(2);
    expect('Fecha_reparacion_garantia__c' in nuevo.caso).toBe(false);
    expect(enProceso.caso.Fecha_reparacion_garantia__c).toBe('2026-03-18T15:00:00.000+0000');
    expect(cerrado.caso).toMatchObject({
      Reparacion_realizada__c: true,
      Fecha_termino_reparacion_garantia__c: '2026-01-22',
    });
    expect(cerrado.imagenes).toEqual([]);
    // An unknown customer gets an empty list and not an error.
    expect(await cases('001A0000006Vm9rIAC')).toEqual([]);
  });

  it('creates a case from the app payload, stores its photos and lists it first with their addresses', async () => {
    // Skips the first house and takes the second, in Peña Alta, whose name and number are expected
    // further down.
    const [acc, , pena] = await lookup('mariana.lopez+casas@example.com');
    const photo = seedPicture('humedad-techo.jpg').toString('base64');
    const body = payload(acc, pena, {
      attachments: [
        { src_full: `data:image/jpg;base64,${photo}`, id: '_a1b2c3d4e', procent: 0 },
        {
          src_full: `data:image/jpg;base64,${seedPicture('ventana-filtracion.jpg').toString('base64')}`,
          id: '_zz9',
          procent: 0,
        },
      ],
    });
    const r = await api(org.url, org.token, 'POST', '/services/apexrest/cases', body);
    expect(r.status).toBe(200);
    // The number is fixed, so this test needs data whose highest case number is 00001007 when it
    // runs.
    expect(r.json()).toEqual({ success: true, caseNumber: '00001008' });

    const [first] = await cases(acc.Id);
    // The description of three blanks must come back untrimmed, and both flags must be false
    // although the payload never mentions them.
    expect(first.caso).toMatchObject({
      CaseNumber: '00001008',
      Status: 'Nuevo',
      Description: '   ',
      Categoria_reporte__c: 'Fisuras',
      Metodo_contacto_preferido__c: 'Teléfono Celular',
      Casa__r: { Name: 'Peña Alta Casa 7' },
      Desarrollo__r: { Name: 'Peña Alta' },
      Visita__r: { No_EnKontrol__c: 'PAL-000712' },
      Visita_realizada__c: false,
      Aplica_garantia__c: false,
    });
    expect(first.imagenes).toHaveLength(2);
    // `imagenes` holds only the tail of each address. The app's configured base completes it, with
    // its host exchanged for the one this test's org listens on.
    const base = DEPLOYMENT.imageBaseUrl.replace('http://127.0.0.1:8787', org.url);
    const pics = await Promise.all(
      first.imagenes.map(async (t: string) => Buffer.from(await (await fetch(base + t)).arrayBuffer())),
    );
    // Compares bytes in order, so it fails both if a photo is altered on the way and if the two
    // change places.
    expect(pics[0].equals(seedPicture('humedad-techo.jpg'))).toBe(true);
    expect(pics[1].equals(seedPicture('ventana-filtracion.jpg'))).toBe(true);
  });

  it.each([
    ['an unknown customer', (p: any) => ({ ...p, clienteid: '001A0000006Vm9rIAC' })],
    ['a house of another customer', (p: any, other: any) => ({ ...p, Casa: other.Casa__c })],
    ['a category the org does not know', (p: any) => ({ ...p, Categoria_reporte: 'Jardinería' })],
    ['a contact channel label instead of its value', (p: any) => ({ ...p, Metodo_contacto_preferido: 'Celular' })],
    [
      'an attachment that is not a JPEG',
      (p: any) => ({ ...p, attachments: [{ src_full: 'data:image/jpg;base64,aGVsbG8=', id: '_x', procent: 0 }] }),
    ],
  ])('refuses %s with success false and creates nothing', async (_n, spoil) => {
    const [acc, house] = await lookup('mariana.lopez+casas@example.com');
    // Takes the first house of another customer; only the second row of the table uses it.
    const [, other] = await lookup('lucia.fernandez@example.com');
    const before = (await cases(acc.Id)).length;
    const r = await api(org.url, org.token, 'POST', '/services/apexrest/cases', spoil(payload(acc, house), other));
    // A refused case is not an HTTP error: the status stays 200 and `success` alone tells the app,
    // so a client that checked only the status would take it for created.
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ success: false, message: expect.any(String) });
    // Compared with the count taken just before, so the check holds whatever cases the customer
    // already has.
    expect(await cases(acc.Id)).toHaveLength(before);
  });

  it('takes a payload without the mobile phone member, or with it null', async () => {
    const [acc, house] = await lookup('lucia.fernandez@example.com');
    // Destructuring drops the member altogether, which is a different input from the null sent in
    // the second request.
    const { Telefono_celular_contacto: _omit, ...without } = payload(acc, house);
    expect((await api(org.url, org.token, 'POST', '/services/apexrest/cases', without)).json().success).toBe(true);
    expect(
      (
        await api(org.url, org.token, 'POST', '/services/apexrest/cases', {
          ...without,
          Telefono_celular_contacto: null,
        })
      ).json().success,
    ).toBe(true);
  });
  it('fails a case body over the Apex heap limit as the platform does', async () => {
    // 250,000 characters of picture data against the limit of 200,000 set at the top. The customer
    // Id is not a real one either, yet the heap error is expected, so the size has to be judged
    // first.
    const big = JSON.stringify({
      clienteid: 'x',
      attachments: [{ src_full: 'data:image/jpg;base64,' + 'A'.repeat(250_000) }],
    });
    // Passed as ready-made text, so that the byte count in the expected message is the size of
    // exactly this body.
    const r = await api(org.url, org.token, 'POST', '/services/apexrest/cases', big);
    expect(r.status).toBe(500);
    expect(r.json()).toEqual([
      {
        errorCode: 'APEX_ERROR',
        message: `System.LimitException: Apex heap size too large: ${Buffer.byteLength(big)}`,
      },
    ]);
  });
});
