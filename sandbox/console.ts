// The staff console: the page at /consola/ (static files beside this module, its scripts written in
// TypeScript and handed to the browser as JavaScript, as are the org contract's at /org-contract/) and
// the admin operations it needs beyond the ones the sandbox has for tests: customers with their houses
// and cases, cases across customers, one case with its pictures, the pick lists, announcements, a live
// stream of the request log and the mails the Auth emulator sent.
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizeTopicName } from '../org-contract/index.js';
import type { CaseRecord, OrgStore } from './data.js';
import {
  isPlainObject,
  methodNotAllowed,
  readJson,
  resourceNotFound,
  sendBytes,
  sendJson,
  sfError,
  type Ctx,
} from './http.js';
import { normalizeId } from './ids.js';
import { accountFields, casePictures, newestFirst, pictureTail, type RecordShapes } from './records.js';
import { TOPIC_RULE, type PushRelay } from './relay.js';
import type { LogEntry } from './request-log.js';
import type { Mailbox } from './mailbox.js';

/**
 * Resolved from this module's own location and not from the working directory, so the console is
 * found wherever the sandbox is started from.
 */
const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'console-page');
/**
 * The trailing slash matters: page() cuts this prefix off to get a file name, and the page's
 * relative addresses resolve below it.
 */
export const CONSOLE_PATH = '/consola/';
/** The org contract's modules, which the page's scripts import (`../../org-contract/…` from /consola/). */
const CONTRACT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'org-contract');
/**
 * Served beside the console so that the browser resolves the scripts' relative imports to this
 * prefix: from /consola/app.js, `../org-contract/index.js` becomes /org-contract/index.js.
 */
const CONTRACT_PATH = '/org-contract/';

/** The case statuses staff choose from; values found in the data are offered after these. */
export const CASE_STATUSES = ['Nuevo', 'En revisión', 'Visita programada', 'En proceso', 'Cerrado'];

/** A push message's data must fit in 4 KB, as for Firebase Cloud Messaging. */
const PUSH_DATA_LIMIT = 4096;
/**
 * The number of logged requests a newly connected stream receives before live ones.
 */
const STREAM_BACKLOG = 200;
const KEEP_ALIVE_MS = 15_000;

/**
 * Sent with the page's files and with its 404 and 500 answers. The policy allows scripts, styles,
 * pictures and connections from this origin alone, so inline scripts and inline styles in the HTML
 * do not work. `no-cache` makes the browser ask again before reusing a file, which lets an edited
 * script show on the next load.
 */
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

/**
 * Covers what page() serves, not the admin operations, whose paths begin with /__sandbox/. The
 * bare /consola is included so that page() can redirect it; /consolas matches nothing here.
 */
export function isConsolePath(path: string): boolean {
  return path === '/consola' || path.startsWith(CONSOLE_PATH) || path.startsWith(CONTRACT_PATH);
}

export interface ConsoleDeps {
  store: OrgStore;
  relay: PushRelay;
  shapes: RecordShapes;
  /**
   * `watch` returns the function that ends the subscription. The stream has to call it when its
   * client leaves.
   */
  requests: { list(): readonly LogEntry[]; watch(w: (e: LogEntry) => void): () => void };
  mailbox: Mailbox;
}

/**
 * `page` and `caseEntry` answer whatever they are given, so the caller picks the path for them,
 * while `admin` reports whether it took the request. `caseEntry` does not look at the HTTP method;
 * that is left to its caller.
 */
export interface StaffConsole {
  /** Serves the console's page and its files. */
  page(ctx: Ctx): void;
  /** Answers the console's admin operations; false when the path is none of them. */
  admin(ctx: Ctx): boolean;
  /** GET /__sandbox/cases/<Id or CaseNumber>: one case as the console shows it. */
  caseEntry(ctx: Ctx, rawId: string): void;
}

/**
 * Builds the three handlers over one set of dependencies. Org data is read from the store at each
 * request and nothing derived from it is kept; the only state held here is the TypeScript
 * compiler, once loaded, and the compiled scripts.
 */
export function createStaffConsole(deps: ConsoleDeps): StaffConsole {
  const { store, relay } = deps;
  // A function and not a constant, so that a data object the store puts in place of the old one is
  // seen by the next request.
  const data = () => store.data;

  const development = (id: string | undefined) => data().developments.find((d) => d.Id === id);
  const house = (id: string | undefined) => data().houses.find((h) => h.Id === id);
  const pictures = (c: CaseRecord) => casePictures(store, c);
  // Cuts an account down to what a case view needs, leaving out the push token. A case whose
  // account is not found gets null instead of failing the whole list.
  const accountRef = (id: string) => {
    const a = store.account(id);
    return a ? { Id: a.Id, Name: a.Name, PersonEmail: a.PersonEmail } : null;
  };
  // Pairs the case as `shapes` writes it with what the console adds. `imagenes` and `pictures` are
  // both mapped from the case's pictures in the same order; the urls lead back to picture() below.
  const entry = (c: CaseRecord) => ({
    caso: deps.shapes.caseJson(c),
    imagenes: pictures(c).map(pictureTail),
    pictures: pictures(c).map((v) => ({ Id: v.Id, Title: v.Title, url: `/__sandbox/pictures/${v.Id}` })),
    account: accountRef(c.AccountId),
  });
  // Accepts either key. The case number is compared exactly as written, so 00001003 needs its
  // leading zeros, while an Id is normalized first.
  const findCase = (raw: string) => {
    const id = normalizeId(raw);
    return data().cases.find((c) => c.CaseNumber === raw || (id !== null && c.Id === id));
  };

  // Joins each account with its device, its purchases and its cases by scanning the lists, with no
  // index: fine for sandbox-sized data, slow for a large set. Both sorts work on arrays fresh from
  // filter or map, so the store's own order stays as it is. Names are compared by Spanish rules,
  // which put Á next to A.
  const customers = () =>
    data()
      .accounts.map((a) => {
        const token = a.Firebase_Token__c;
        // A stored token may be unknown to the relay. Then `hasPushToken` is true while `device`
        // is null, and staff can tell that apart from a customer with no token.
        const device = token ? relay.device(token) : undefined;
        return {
          ...accountFields(a),
          Acceso_App__c: a.Acceso_App__c,
          // The token itself stays out of the console: whether one is stored, and what the relay knows of it.
          hasPushToken: !!token,
          device: device
            ? { connected: relay.isConnected(device.token), topics: [...device.topics], queued: device.queue.length }
            : null,
          houses: data()
            .opportunities.filter((o) => o.AccountId === a.Id)
            .map((o) => {
              // A row stands for a purchase: its Id is the opportunity's, and the house only lends
              // its name. Without a matching house, the opportunity's own name is shown.
              const h = house(o.Casa__c);
              const d = development(o.Desarrollo__c);
              return {
                Id: o.Id,
                Name: h?.Name ?? o.Name,
                development: d ? { Id: d.Id, Name: d.Name } : null,
                No_EnKontrol__c: o.No_EnKontrol__c,
                StageName: o.StageName,
                CloseDate: o.CloseDate,
              };
            }),
          cases: data()
            .cases.filter((c) => c.AccountId === a.Id)
            .sort(newestFirst)
            .map((c) => ({
              Id: c.Id,
              CaseNumber: c.CaseNumber,
              Status: c.Status,
              Categoria_reporte__c: c.Categoria_reporte__c,
              CreatedDate: c.CreatedDate,
              house: house(c.Casa__c)?.Name,
            })),
        };
      })
      .sort((x, y) => x.Name.localeCompare(y.Name, 'es'));

  const catalog = () => {
    // Copied, because the next line appends to it and the exported constant must not grow from one
    // request to the next.
    const statuses = [...CASE_STATUSES];
    // Statuses found only in the data follow the fixed ones, each once, in the order they are
    // first met.
    for (const c of data().cases) if (!statuses.includes(c.Status)) statuses.push(c.Status);
    const segments: { name: string; topic: string }[] = [];
    for (const a of data().accounts) {
      // The field holds several names in one string: "Clientes VIP;Zona Norte" yields two pieces.
      // An account without the field counts as having none.
      for (const piece of (a.Segmentos_Push__c ?? '').split(';')) {
        const topic = normalizeTopicName(piece);
        // Duplicates are judged by topic, not by spelling, since two spellings with one topic
        // reach the same devices. The first spelling met is the one offered; a piece that gives no
        // topic is dropped.
        if (topic && !segments.some((s) => s.topic === topic)) segments.push({ name: piece.trim(), topic });
      }
    }
    return {
      statuses,
      developments: data().developments.map((d) => ({ Id: d.Id, Name: d.Name, topic: normalizeTopicName(d.Name) })),
      segments: segments.sort((x, y) => x.name.localeCompare(y.name, 'es')),
    };
  };

  // Checks the text first, then builds one record, then picks the receivers by `target`. Each
  // refusal returns at once, so nothing is sent unless title, text, link and size have all passed.
  const announce = (ctx: Ctx) => {
    const { res } = ctx;
    const body = readJson(ctx);
    if (!body) return;
    // The parsed JSON arrives inside a wrapper, so a body that is validly `null` or `0` can still
    // get as far as the object check below and its own message.
    const b = body.value;
    const bad = (message: string) => sfError(res, 400, 'INVALID_ANNOUNCEMENT', message);
    if (!isPlainObject(b)) return bad('El aviso debe ser un objeto JSON');
    // A missing member and one of the wrong type both become an empty text, so a numeric title is
    // reported as a missing title.
    const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string).trim() : '');
    const title = text('title');
    const message = text('body');
    const link = text('link');
    if (!title) return bad('Falta el título');
    if (!message) return bad('Falta el texto');
    if (link) {
      let url: URL | null = null;
      try {
        url = new URL(link);
      } catch {
        /* not an address */
      }
      // The parser alone is too lenient: it accepts other schemes such as mailto:, and it turns a
      // blank in a path into %20. The raw text is therefore tested for white space too, because it
      // is the raw text that is sent, and a blank would cut the address short inside the message.
      if (!url || !/^https?:$/.test(url.protocol) || /\s/.test(link))
        return bad('El enlace debe ser una dirección http:// o https:// sin espacios');
    }
    // The app opens the first web address of a message's text, so the link travels in the text as well.
    const record: Record<string, unknown> = {
      title,
      body: link ? `${message}\n${link}` : message,
      ...(link ? { link } : {}),
      wasTapped: false,
    };
    // Counts UTF-8 bytes of the JSON, not characters: an "ñ" takes two. A link weighs twice, once
    // in `body` and once in `link`. Exactly 4096 bytes still passes.
    if (Buffer.byteLength(JSON.stringify(record)) > PUSH_DATA_LIMIT)
      return bad('El aviso supera los 4 KB que admite un mensaje push');

    // Shared by the development and segment targets. The topic is tested after normalization,
    // since a name that is fine for people may still leave no valid topic.
    const toTopic = (topic: string) => {
      if (!TOPIC_RULE.test(topic)) return bad('Ese nombre no da un tema push válido');
      const r = relay.sendToTopic(topic, record);
      // `devices` is the sum of messages handed over at once and those waiting: 2 delivered and 1
      // queued give 3.
      sendJson(res, 200, { target: b.target, topic, devices: r.delivered + r.queued, ...r });
    };
    switch (b.target) {
      case 'customer': {
        const acc = typeof b.accountId === 'string' ? store.account(b.accountId) : undefined;
        if (!acc) return sfError(res, 404, 'NOT_FOUND', 'No existe ese cliente');
        const token = acc.Firebase_Token__c;
        // A customer who cannot be reached is not an error: the answer is 200 with zero devices,
        // and `code` tells whether no token is stored or the relay does not know the one that is.
        if (!token || !relay.device(token)) {
          return sendJson(res, 200, {
            target: 'customer',
            devices: 0,
            delivered: 0,
            queued: 0,
            code: token ? 'not-registered' : 'no-token',
          });
        }
        return sendJson(res, 200, { target: 'customer', devices: 1, ...relay.sendToToken(token, record) });
      }
      case 'development': {
        // Anything but a string, or an id that cannot be normalized, ends in the same 404 as an
        // unknown development.
        const d = typeof b.developmentId === 'string' ? development(normalizeId(b.developmentId) ?? '') : undefined;
        if (!d) return sfError(res, 404, 'NOT_FOUND', 'No existe ese desarrollo');
        return toTopic(normalizeTopicName(d.Name));
      }
      case 'segment':
        // Checked before normalization so that an absent segment gets its own message and not the
        // one about an invalid topic.
        if (typeof b.segment !== 'string' || !b.segment.trim()) return bad('Falta el segmento');
        return toTopic(normalizeTopicName(b.segment));
      case 'all': {
        // Every customer whose Account holds a token the push service knows; one message per device.
        const tokens = new Set(
          data()
            .accounts.map((a) => a.Firebase_Token__c)
            .filter((t): t is string => !!t && !!relay.device(t)),
        );
        // Summed over the distinct tokens. Two accounts that hold the same token count as one
        // device and cause one send.
        const total = { delivered: 0, queued: 0 };
        for (const t of tokens) {
          const r = relay.sendToToken(t, record);
          total.delivered += r.delivered;
          total.queued += r.queued;
        }
        return sendJson(res, 200, { target: 'all', devices: tokens.size, ...total });
      }
      default:
        return bad('El destino debe ser customer, development, segment o all');
    }
  };

  // Keeps the response open as a server-sent event stream: first the backlog, then each new
  // request as it is logged, until the client disconnects.
  const requestStream = (ctx: Ctx) => {
    const { res } = ctx;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
    });
    // The blank line ends an event. JSON.stringify escapes line breaks inside values, so an entry
    // always fits on its single data line.
    const send = (e: LogEntry) => res.write(`event: request\ndata: ${JSON.stringify(e)}\n\n`);
    // Tells the browser to wait two seconds before it reconnects after a lost connection.
    res.write('retry: 2000\n\n');
    // Backlog and subscription run in the same synchronous turn, so no request can be logged
    // between them and be missed. Events carry no id, so a client that reconnects is sent the
    // backlog again.
    for (const e of deps.requests.list().slice(-STREAM_BACKLOG)) send(e);
    const stop = deps.requests.watch(send);
    // A line that starts with a colon is a comment which clients ignore; it only keeps an idle
    // connection from being closed for silence.
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    // Without this the timer alone would keep the process from exiting.
    keepAlive.unref();
    // Both must go when the client leaves, or every closed page would leave behind a watcher and a
    // timer that still hold its response.
    res.on('close', () => {
      stop();
      clearInterval(keepAlive);
    });
  };

  // Goes from Id to version record to stored bytes, and answers the same 404 whichever of the
  // three steps finds nothing.
  const picture = (ctx: Ctx, rawId: string) => {
    const id = normalizeId(rawId);
    const v = id ? data().contentVersions.find((x) => x.Id === id) : undefined;
    const bytes = v ? store.readPicture(v.blob) : null;
    if (!bytes) return resourceNotFound(ctx.res);
    sendBytes(ctx.res, 200, 'image/jpeg', bytes, ctx.method === 'HEAD', { 'Cache-Control': 'private, max-age=3600' });
  };

  // True means the path belongs to the console, not that the operation succeeded: a wrong method
  // is answered with 405 and still returns true, and the mail list is answered after the return.
  // On false nothing has been written, so the caller may go on to other routes.
  const admin = (ctx: Ctx): boolean => {
    const only = (method: string, run: () => void) =>
      ctx.method === method ? run() : methodNotAllowed(ctx.res, ctx.method, [method]);
    // Matched before the switch because the path carries an Id. The pattern runs on the path as
    // received and the Id is decoded afterwards.
    const pic = /^\/__sandbox\/pictures\/([^/]+)$/.exec(ctx.path);
    if (pic) {
      only('GET', () => picture(ctx, decodeURIComponent(pic[1])));
      return true;
    }
    switch (ctx.path) {
      case '/__sandbox/customers':
        only('GET', () => sendJson(ctx.res, 200, customers()));
        return true;
      case '/__sandbox/cases':
        only('GET', () => {
          const q = ctx.url.searchParams;
          const status = q.get('status');
          const dev = q.get('development') ? normalizeId(q.get('development')!) : null;
          // An absent or empty parameter does not filter. The filter makes a new array, so sorting
          // it leaves the store's order alone.
          const list = data()
            .cases.filter((c) => (!status || c.Status === status) && (!q.get('development') || c.Desarrollo__c === dev))
            .sort(newestFirst)
            .map(entry);
          sendJson(ctx.res, 200, list);
        });
        return true;
      case '/__sandbox/catalog':
        only('GET', () => sendJson(ctx.res, 200, catalog()));
        return true;
      case '/__sandbox/announcements':
        only('POST', () => announce(ctx));
        return true;
      case '/__sandbox/mail':
        if (ctx.method === 'DELETE') {
          deps.mailbox.clear();
          sendJson(ctx.res, 200, { cleared: true });
        } else
          only(
            'GET',
            () =>
              // Asked of the emulator now, so that a mail just sent is listed.
              void deps.mailbox.refresh().then(() => sendJson(ctx.res, 200, deps.mailbox.state())),
          );
        return true;
      case '/__sandbox/requests/stream':
        only('GET', () => requestStream(ctx));
        return true;
    }
    return false;
  };

  const caseEntry = (ctx: Ctx, rawId: string) => {
    const c = findCase(rawId);
    if (!c) return resourceNotFound(ctx.res);
    sendJson(ctx.res, 200, entry(c));
  };

  // ------------------------------------------------------------------------------------------- the page
  let ts: typeof import('typescript') | undefined;
  // Keyed by file path. An entry is good as long as the file's modification time is the one
  // recorded.
  const scripts = new Map<string, { mtimeMs: number; code: Buffer }>();
  /** A script of the page (of `dir`), turned from TypeScript into JavaScript once per version of its file. */
  const script = async (dir: string, name: string): Promise<Buffer | null> => {
    const file = join(dir, `${name}.ts`);
    // Taken before the file is read. If the file changes in between, the newer code is stored
    // under the older time, and the next request sees the difference and compiles again.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const cached = scripts.get(file);
    if (cached && cached.mtimeMs === info.mtimeMs) return cached.code;
    // The compiler is loaded at the first script request, so a sandbox whose console is never
    // opened does not pay for it.
    ts ??= (await import('typescript')).default;
    // Transpiles one file by itself: types are removed without being checked, and imports stay as
    // written. Each imported .js name comes back as a request of its own.
    const out = ts.transpileModule(await readFile(file, 'utf8'), {
      fileName: file,
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022, isolatedModules: true },
    });
    const code = Buffer.from(out.outputText);
    scripts.set(file, { mtimeMs: info.mtimeMs, code });
    return code;
  };

  // Maps an address to a file: /consola/ gives index.html, /consola/app.css the file itself, and
  // /consola/app.js the compiled app.ts.
  const page = (ctx: Ctx) => {
    const { res, path } = ctx;
    const notFound = () =>
      sendBytes(res, 404, 'text/plain;charset=UTF-8', Buffer.from('No encontrado'), false, PAGE_HEADERS);
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return methodNotAllowed(res, ctx.method, ['GET', 'HEAD']);
    // Without the closing slash the browser would resolve the page's relative addresses against
    // the root and miss its files.
    if (path === '/consola') {
      res.writeHead(308, { Location: CONSOLE_PATH });
      return void res.end();
    }
    const head = ctx.method === 'HEAD';
    const contract = path.startsWith(CONTRACT_PATH);
    const dir = contract ? CONTRACT_DIR : PAGE_DIR;
    const name = path.slice((contract ? CONTRACT_PATH : CONSOLE_PATH).length);
    // Only plain file names of the folder: nothing with a slash, a dot-dot or an escape reaches the disk.
    // Of the contract, only its scripts (its tests have a dot in their names).
    const m = (contract ? /^([a-z][a-z0-9-]*)\.(js)$/ : /^([a-z][a-z0-9-]*)\.(js|css|svg)$/).exec(name);
    // An empty name means index.html for the console but is a 404 for the contract. Past this line
    // `m` is set whenever the name is not empty, which the `m!` in load() rely on.
    if ((contract || name !== '') && !m) return notFound();
    const load = async (): Promise<[string, Buffer | null]> => {
      if (name === '')
        return ['text/html;charset=UTF-8', await readFile(join(PAGE_DIR, 'index.html')).catch(() => null)];
      if (m![2] === 'css') return ['text/css;charset=UTF-8', await readFile(join(PAGE_DIR, name)).catch(() => null)];
      if (m![2] === 'svg') return ['image/svg+xml', await readFile(join(PAGE_DIR, name)).catch(() => null)];
      return ['text/javascript;charset=UTF-8', await script(dir, m![1])];
    };
    // Runs on after page() has returned. A missing file arrives as null bytes and becomes a 404; a
    // failure while reading or compiling a script becomes the 500.
    load()
      .then(([type, bytes]) => (bytes ? sendBytes(res, 200, type, bytes, head, PAGE_HEADERS) : notFound()))
      .catch((e: Error) =>
        sendBytes(
          res,
          500,
          'text/plain;charset=UTF-8',
          Buffer.from(`Error interno: ${e.message}`),
          false,
          PAGE_HEADERS,
        ),
      );
  };

  return { page, admin, caseEntry };
}
