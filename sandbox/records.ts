// Records as the REST API shows them (attributes, related records with their names, absent fields left out)
// and the Account record service (GET and PATCH /services/data/vNN.N/sobjects/Account/<Id>).
import { RECORD_SERVICE } from '../org-contract/index.js';
import {
  sfDateTime,
  stripUndefined,
  type Account,
  type CaseRecord,
  type ContentVersion,
  type Opportunity,
  type OrgStore,
} from './data.js';
import {
  isPlainObject,
  readJson,
  resourceNotFound,
  sendEmpty,
  sendJson,
  sfError,
  SMALL_BODY_LIMIT,
  type Ctx,
} from './http.js';
import { KEY_PREFIX, normalizeId, prefixOf } from './ids.js';

/** Newest first; cases created in the same second by their number, highest first. */
export const newestFirst = (a: CaseRecord, b: CaseRecord): number =>
  a.CreatedDate === b.CreatedDate
    ? b.CaseNumber.localeCompare(a.CaseNumber)
    : b.CreatedDate.localeCompare(a.CreatedDate);

/** The Account fields that the app reads, in the org's order. */
export const accountFields = (a: Account) => ({
  Id: a.Id,
  Name: a.Name,
  PersonEmail: a.PersonEmail,
  PersonMobilePhone: a.PersonMobilePhone,
  Phone: a.Phone,
  Telefono_oficina__c: a.Telefono_oficina__c,
  Segmentos_Push__c: a.Segmentos_Push__c,
  Cuenta_de_App_Creada__c: a.Cuenta_de_App_Creada__c,
});

/**
 * RECORD_SERVICE and type are joined with nothing between them, so the constant has to end in its
 * own slash.
 */
const attributes = (type: string, id: string) => ({ type, url: `${RECORD_SERVICE}${type}/${id}` });

/** The photos of a case, in the order they were added. */
export const casePictures = (store: OrgStore, c: CaseRecord): ContentVersion[] =>
  store.data.contentVersions.filter((v) => v.FirstPublishLocationId === c.Id);

/** The tail of a picture's address after the deployment's `imageBaseUrl`. */
export const pictureTail = (v: ContentVersion): string => `&versionId=${v.Id}&d=${v.DistributionPath}`;

export interface RecordShapes {
  accountJson(a: Account): object;
  opportunityJson(o: Opportunity): object;
  caseJson(c: CaseRecord): object;
}

export function recordShapes(store: OrgStore): RecordShapes {
  // Without an id there is no related record: undefined is returned and the caller's
  // stripUndefined drops the key.
  const rel = (type: string, id: string | undefined, fields: Record<string, unknown>) =>
    id ? stripUndefined({ attributes: attributes(type, id), ...fields }) : undefined;
  /** A purchase's or case's house and development, each with its name. */
  const houseAndDevelopment = (casa: string | undefined, desarrollo: string | undefined) => {
    // An id that matches no house keeps Casa__c but yields no Casa__r, since rel gets the found
    // record's id, not the given one. The same holds for the development.
    const house = store.data.houses.find((h) => h.Id === casa);
    const dev = store.data.developments.find((d) => d.Id === desarrollo);
    return {
      Casa__c: casa,
      Casa__r: rel('Casa__c', house?.Id, { Name: house?.Name }),
      Desarrollo__c: desarrollo,
      Desarrollo__r: rel('Desarrollo__c', dev?.Id, { Name: dev?.Name }),
    };
  };
  return {
    // Limited to accountFields, so the push token is not shown here, although the record service's
    // GET below does give it.
    accountJson: (a) => stripUndefined({ attributes: attributes('Account', a.Id), ...accountFields(a) }),
    opportunityJson: (o) =>
      stripUndefined({
        attributes: attributes('Opportunity', o.Id),
        Id: o.Id,
        Name: o.Name,
        AccountId: o.AccountId,
        StageName: o.StageName,
        CloseDate: o.CloseDate,
        No_EnKontrol__c: o.No_EnKontrol__c,
        ...houseAndDevelopment(o.Casa__c, o.Desarrollo__c),
      }),
    caseJson: (c) => {
      // The purchase behind Visita__c is looked up just for its No_EnKontrol__c; when it is not
      // found, Visita__r is left out and Visita__c stays.
      const opp = store.data.opportunities.find((o) => o.Id === c.Visita__c);
      return stripUndefined({
        attributes: attributes('Case', c.Id),
        Id: c.Id,
        CaseNumber: c.CaseNumber,
        Status: c.Status,
        Origin: c.Origin,
        Categoria_reporte__c: c.Categoria_reporte__c,
        Description: c.Description,
        CreatedDate: c.CreatedDate,
        AccountId: c.AccountId,
        ...houseAndDevelopment(c.Casa__c, c.Desarrollo__c),
        Visita__c: c.Visita__c,
        Visita__r: rel('Opportunity', opp?.Id, { No_EnKontrol__c: opp?.No_EnKontrol__c }),
        Metodo_contacto_preferido__c: c.Metodo_contacto_preferido__c,
        SuppliedEmail: c.SuppliedEmail,
        Telefono_celular_contacto__c: c.Telefono_celular_contacto__c,
        Visita_realizada__c: c.Visita_realizada__c,
        Aplica_garantia__c: c.Aplica_garantia__c,
        Fecha_reparacion_garantia__c: c.Fecha_reparacion_garantia__c,
        Comentarios_visita__c: c.Comentarios_visita__c,
        Reparacion_realizada__c: c.Reparacion_realizada__c,
        Fecha_termino_reparacion_garantia__c: c.Fecha_termino_reparacion_garantia__c,
        LastModifiedDate: c.LastModifiedDate,
      });
    },
  };
}

/** Sets each field to its value, or removes it where the value is null. */
export function applyUpdates(record: object, updates: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(updates)) {
    // Deleting rather than storing null keeps one form for an empty field, an absent key, which
    // the shapes above leave out.
    if (v === null) delete (record as Record<string, unknown>)[k];
    else (record as Record<string, unknown>)[k] = v;
  }
}

/**
 * Does two jobs: it lists the text fields that may be written, with their greatest length in
 * UTF-16 units, and the names that `fields=` accepts even when the record has no value for them.
 */
const TEXT_FIELDS: Record<string, number> = {
  Firebase_Token__c: 255,
  PersonMobilePhone: 40,
  Phone: 40,
  Telefono_oficina__c: 40,
  Segmentos_Push__c: 255,
  PersonEmail: 80,
};
/**
 * Includes attributes, so the answer of a whole GET cannot be sent back unchanged as a PATCH.
 */
const READ_ONLY = ['Id', 'Name', 'CreatedDate', 'LastModifiedDate', 'attributes'];

/** The Account record service: the whole record, or a change of its writable fields (204, no body). */
export function accountRecordService(store: OrgStore): (ctx: Ctx, rawId: string) => void {
  return (ctx, rawId) => {
    const { res } = ctx;
    if (ctx.body.size > SMALL_BODY_LIMIT)
      return sfError(res, 413, 'REQUEST_ENTITY_TOO_LARGE', `Request entity too large: ${ctx.body.size} bytes`);
    const id = normalizeId(rawId);
    // A well-formed id of another type, such as a case's, gets this 400; an Account id with no
    // record gets the 404 below.
    if (!id || prefixOf(id) !== KEY_PREFIX.Account) {
      return sfError(res, 400, 'MALFORMED_ID', `Account ID: id value of incorrect type: ${rawId}`, ['Id']);
    }
    const acc = store.account(id);
    if (!acc) return resourceNotFound(res);
    if (ctx.method === 'GET') {
      const whole = { attributes: attributes('Account', acc.Id), ...acc } as Record<string, unknown>;
      // `fields=A,B`: those fields alone (null where the record has none), as the record service answers.
      const fields = ctx.url.searchParams.get('fields');
      // Null means the parameter is absent. An empty `fields=` is not null: it splits into one
      // empty name, which is refused as an unknown column.
      if (fields === null) return sendJson(res, 200, whole);
      const picked: Record<string, unknown> = { attributes: whole['attributes'] };
      for (const f of fields.split(',').map((x) => x.trim())) {
        // A field with no value has no key in the record, so testing the record alone would refuse
        // valid names. The app-account mark is a boolean and thus not in TEXT_FIELDS, hence its
        // own test.
        if (!(f in TEXT_FIELDS) && !(f in whole) && f !== 'Cuenta_de_App_Creada__c')
          return sfError(res, 400, 'INVALID_FIELD', `No such column '${f}' on entity 'Account'`);
        // ?? and not ||, so that a stored false stays false instead of turning into null.
        picked[f] = whole[f] ?? null;
      }
      return sendJson(res, 200, picked);
    }
    const body = readJson(ctx);
    // Nothing is answered here, so readJson must already have sent the error when it returns
    // nothing.
    if (!body) return;
    if (!isPlainObject(body.value)) {
      const kind = Array.isArray(body.value) ? 'START_ARRAY' : 'VALUE_' + typeof body.value;
      return sfError(
        res,
        400,
        'JSON_PARSER_ERROR',
        `Cannot deserialize instance of Account from ${kind} value [line:1, col:1]`,
      );
    }
    const changes = body.value;
    // Changes are gathered first and applied after the loop, so one refused field leaves the whole
    // record as it was.
    const updates: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(changes)) {
      // Tested before the length table, where these names would come out as unknown columns
      // instead of read-only ones.
      if (READ_ONLY.includes(k)) {
        return sfError(
          res,
          400,
          'INVALID_FIELD_FOR_INSERT_UPDATE',
          `Unable to create/update fields: ${k}. Please check the security settings of this field and verify that it is read/write for your profile or permission set.`,
          [k],
        );
      }
      if (k === 'Cuenta_de_App_Creada__c' || k === 'Acceso_App__c') {
        // Null is refused too, so these two marks can be switched but not removed.
        if (typeof v !== 'boolean')
          return sfError(
            res,
            400,
            'JSON_PARSER_ERROR',
            `Cannot deserialize instance of boolean from ${typeof v === 'string' ? 'VALUE_STRING' : 'VALUE'} value ${JSON.stringify(v)} or request may be missing a required field at [line:1, column:2]`,
          );
        updates[k] = v;
        continue;
      }
      const max = TEXT_FIELDS[k];
      if (max === undefined)
        return sfError(res, 400, 'INVALID_FIELD', `No such column '${k}' on sobject of type Account`);
      if (v !== null && typeof v !== 'string')
        return sfError(
          res,
          400,
          'JSON_PARSER_ERROR',
          `Cannot deserialize instance of string from ${Array.isArray(v) ? 'START_ARRAY' : typeof v === 'object' ? 'START_OBJECT' : 'VALUE'} value at [line:1, column:2]`,
        );
      // The limit itself is allowed: with max 40, 40 characters pass and 41 fail. The message
      // names the field without its suffix, as in 'Firebase Token'.
      if (typeof v === 'string' && v.length > max) {
        return sfError(
          res,
          400,
          'STRING_TOO_LONG',
          `${k.replace(/__c$/, '').replace(/_/g, ' ')}: data value too large: ${v.slice(0, 40)}... (max length=${max})`,
          [k],
        );
      }
      // An empty string clears the field just as null does, so no empty text is stored.
      updates[k] = v === '' ? null : v;
    }
    applyUpdates(acc, updates);
    // Reached for an empty object as well, so a PATCH of {} still moves the modification date.
    // save() gets no argument, so acc must be the store's own object and be changed before the
    // call.
    acc.LastModifiedDate = sfDateTime(new Date());
    store.save();
    sendEmpty(res, 204);
  };
}
