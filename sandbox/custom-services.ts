// The org's custom (Apex REST) services: `account` (the customer lookup by e-mail address and the mark that
// the app account was created) and `cases` (a customer's cases with their pictures, and a new report).
// Bodies above the Apex heap limit fail as the platform fails them.
import type { ServerResponse } from 'node:http';
import { isCategory, isContactMethod } from '../org-contract/index.js';
import { isJpeg, sfDateTime, stripUndefined, type CaseRecord, type ContentVersion, type OrgStore } from './data.js';
import { isPlainObject, readJson, sendJson, sfError, type Ctx } from './http.js';
import { normalizeId } from './ids.js';
import { casePictures, newestFirst, pictureTail, type RecordShapes } from './records.js';

/**
 * Both handlers write their answer straight to `ctx.res` and return nothing. They test only for
 * GET and take any other method as the write request, so the choice of allowed methods rests with
 * the caller.
 */
export interface CustomServices {
  /** GET and PATCH /services/apexrest/account */
  account(ctx: Ctx): void;
  /** GET and POST /services/apexrest/cases */
  cases(ctx: Ctx): void;
}

/**
 * The handlers read `store.data` afresh on each request instead of keeping a reference to it,
 * because a reset of the store swaps in a new object.
 */
export function customServices(store: OrgStore, shapes: RecordShapes, heapLimit: number): CustomServices {
  const apexError = (res: ServerResponse, message: string) => sfError(res, 500, 'APEX_ERROR', message);
  // Answers the request itself when it returns true, so the caller must stop at once. A body of
  // exactly `heapLimit` still passes.
  const heapExceeded = (ctx: Ctx): boolean => {
    if (ctx.body.size <= heapLimit) return false;
    apexError(ctx.res, `System.LimitException: Apex heap size too large: ${ctx.body.size}`);
    return true;
  };

  /** The JSON object an Apex service deserializes its body into; answers 400 and gives undefined otherwise. */
  const requestObject = (ctx: Ctx, apexClass: string): Record<string, unknown> | undefined => {
    // The parsed value sits in `body.value`, so this test asks whether `readJson` gave a result,
    // not whether the JSON was falsy. Nothing is sent from here when it gave none.
    const body = readJson(ctx);
    if (!body) return undefined;
    if (isPlainObject(body.value)) return body.value;
    sfError(
      ctx.res,
      400,
      'JSON_PARSER_ERROR',
      `Cannot deserialize instance of ${apexClass} from START_ARRAY value at [line:1, column:1]`,
    );
    return undefined;
  };

  const account = (ctx: Ctx) => {
    const { res } = ctx;
    if (heapExceeded(ctx)) return;
    if (ctx.method === 'GET') {
      const user = ctx.url.searchParams.get('user');
      // The address is compared without regard to case, and the first account that matches and has
      // access wins. A missing `user`, an unknown address and a customer without access all end in
      // the same empty list.
      const acc =
        user === null
          ? undefined
          : store.data.accounts.find((a) => a.Acceso_App__c && a.PersonEmail.toLowerCase() === user.toLowerCase());
      if (!acc) return sendJson(res, 200, []);
      // One flat list of mixed records: the account comes first, then its purchases in stored
      // order.
      return sendJson(res, 200, [
        shapes.accountJson(acc),
        ...store.data.opportunities.filter((o) => o.AccountId === acc.Id).map(shapes.opportunityJson),
      ]);
    }
    // PATCH {"user": "<Account Id>"}: the customer has created the app account.
    const request = requestObject(ctx, 'AccountService.Request');
    if (!request) return;
    // Unknown keys are refused before `user` is looked at, and the first one found is named in the
    // message.
    for (const k of Object.keys(request)) {
      if (k !== 'user')
        return sfError(
          res,
          400,
          'JSON_PARSER_ERROR',
          `Unexpected parameter encountered during deserialization: ${k} at [line:1, column:2]`,
        );
    }
    const user = request.user;
    // A missing or null `user` passes this check and ends below in the "List has no rows" error.
    if (user !== undefined && user !== null && typeof user !== 'string') {
      return sfError(
        res,
        400,
        'JSON_PARSER_ERROR',
        'Cannot deserialize instance of String from START_OBJECT value at [line:1, column:9]',
      );
    }
    // A malformed id fails here, while a well-formed id that belongs to no account fails at the
    // lookup below with another message.
    if (typeof user === 'string' && !normalizeId(user))
      return apexError(
        res,
        `System.StringException: Invalid id: ${user}\n\nClass.AccountService.doPatch: line 21, column 1`,
      );
    const acc = typeof user === 'string' ? store.account(user) : undefined;
    if (!acc)
      return apexError(
        res,
        'System.QueryException: List has no rows for assignment to SObject\n\nClass.AccountService.doPatch: line 22, column 1',
      );
    // `acc` is the stored object itself, so changing it and then saving is enough. A repeated call
    // succeeds again and moves `LastModifiedDate`.
    acc.Cuenta_de_App_Creada__c = true;
    acc.LastModifiedDate = sfDateTime(new Date());
    store.save();
    sendJson(res, 200, { success: true });
  };

  const cases = (ctx: Ctx) => {
    const { res } = ctx;
    if (heapExceeded(ctx)) return;
    if (ctx.method === 'GET') {
      const user = ctx.url.searchParams.get('user');
      if (user === null || user === '') return sendJson(res, 200, []);
      const id = normalizeId(user);
      if (!id)
        return apexError(
          res,
          `System.QueryException: invalid ID field: ${user}\n\nClass.CasesService.doGet: line 14, column 1`,
        );
      // `filter` makes a new array, so the sort leaves the stored order of the cases alone. An id
      // without cases gives an empty list.
      const entries = store.data.cases
        .filter((c) => c.AccountId === id)
        .sort(newestFirst)
        .map((c) => ({
          caso: shapes.caseJson(c),
          imagenes: casePictures(store, c).map(pictureTail),
        }));
      return sendJson(res, 200, entries);
    }
    const p = requestObject(ctx, 'CasesService.CasePayload');
    if (!p) return;
    // Refusals of the report's content go out with status 200, so a client has to read `success`
    // and not the status.
    const refuse = (message: string) => sendJson(res, 200, { success: false, message });
    // A value of another type counts as absent, which leads to the refusals below or to a default.
    const str = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : undefined);

    const clienteid = str('clienteid');
    const account = clienteid ? store.account(clienteid) : undefined;
    if (!account) return refuse(`No existe el cliente ${String(p.clienteid ?? '')}`.trim());
    // Normalized so that it can be compared with stored ids by `===`. A malformed id gets the same
    // refusal as a missing one.
    const casaId = str('Casa') ? normalizeId(str('Casa')!) : null;
    if (!casaId) return refuse('Falta la casa del reporte');
    const purchases = store.data.opportunities.filter((o) => o.AccountId === account.Id && o.Casa__c === casaId);
    if (!purchases.length) return refuse(`La casa ${str('Casa')} no pertenece al cliente`);
    const visitaId = str('Visita') ? normalizeId(str('Visita')!) : null;
    // `Visita` only chooses among this customer's purchases of this house. When it is missing,
    // malformed or names another purchase, the last one in stored order is taken; the check above
    // ensures that there is one.
    const purchase = purchases.find((o) => o.Id === visitaId) ?? purchases[purchases.length - 1];
    const category = str('Categoria_reporte');
    if (!category || !isCategory(category)) return refuse(`Categoría no válida: ${String(p.Categoria_reporte ?? '')}`);
    const method = str('Metodo_contacto_preferido');
    if (!method || !isContactMethod(method))
      return refuse(`Método de contacto no válido: ${String(p.Metodo_contacto_preferido ?? '')}`);
    if (typeof p.Description !== 'string') return refuse('Falta la descripción del reporte');
    const phone = p.Telefono_celular_contacto;
    if (phone !== undefined && phone !== null && typeof phone !== 'string') return refuse('Teléfono celular no válido');
    const attachments = p.attachments ?? [];
    if (!Array.isArray(attachments)) return refuse('Los adjuntos deben ser una lista');
    // Every attachment is decoded and checked before an id, a case number or a file is made, so a
    // refusal leaves the store as it was.
    const pictures: { bytes: Buffer; name: string }[] = [];
    for (const [i, a] of attachments.entries()) {
      const src = isPlainObject(a) && typeof a.src_full === 'string' ? a.src_full : '';
      // The declared image type is not compared with the content; the decoded bytes decide. An
      // entry that does not match becomes an empty buffer, which `isJpeg` refuses.
      const m = /^data:image\/[a-z]+;base64,(.*)$/s.exec(src);
      const bytes = m ? Buffer.from(m[1], 'base64') : Buffer.alloc(0);
      // An attachment without a text id is named by its position, counted from 1: the first
      // picture of case 00001001 gets the title "00001001_1".
      const name = isPlainObject(a) && typeof a.id === 'string' ? a.id : `_${i + 1}`;
      if (!isJpeg(bytes)) return refuse(`El adjunto ${name} no es una imagen JPEG`);
      pictures.push({ bytes, name });
    }

    const now = sfDateTime(new Date());
    // The new id and case number advance counters in memory, which reach the disk with the `save`
    // at the end. House, development and purchase come from the checked purchase, not directly
    // from the body.
    const rec: CaseRecord = stripUndefined({
      Id: store.newId('Case'),
      CaseNumber: store.nextCaseNumber(),
      AccountId: account.Id,
      Status: 'Nuevo',
      Origin: str('Origin') ?? 'App',
      Categoria_reporte__c: category,
      Description: p.Description,
      Casa__c: casaId,
      Desarrollo__c: purchase.Desarrollo__c,
      Visita__c: purchase.Id,
      Metodo_contacto_preferido__c: method,
      SuppliedEmail: str('SuppliedEmail') ?? account.PersonEmail,
      Telefono_celular_contacto__c: typeof phone === 'string' ? phone : undefined,
      Visita_realizada__c: false,
      Aplica_garantia__c: false,
      Reparacion_realizada__c: false,
      CreatedDate: now,
      LastModifiedDate: now,
    });
    const versions: ContentVersion[] = [];
    for (const pic of pictures) {
      const id = store.newId('ContentVersion');
      // The file is named after the generated id; the attachment's own name goes into `Title` and
      // `PathOnClient` only.
      const blob = `${id}.jpg`;
      store.writePicture(blob, pic.bytes);
      versions.push({
        Id: id,
        ContentDocumentId: store.newId('ContentDocument'),
        FirstPublishLocationId: rec.Id,
        Title: `${rec.CaseNumber}${pic.name}`,
        PathOnClient: `${rec.CaseNumber}${pic.name}.jpg`,
        FileExtension: 'jpg',
        ContentSize: pic.bytes.length,
        CreatedDate: now,
        DistributionPath: store.newDistributionPath(),
        blob,
      });
    }
    // Records are added after all picture files are written, so a failed write leaves no case that
    // names a missing picture. One `save` then stores the case and its pictures together.
    store.data.cases.push(rec);
    store.data.contentVersions.push(...versions);
    store.save();
    sendJson(res, 200, { success: true, caseNumber: rec.CaseNumber });
  };

  return { account, cases };
}
