// The org's records, loaded from a seed and kept in a JSON data file. Pictures live beside the data file in
// a folder of their own, one file per content version, so that the data file stays small.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import {
  isWellFormedId,
  makeId,
  normalizeId,
  prefixOf,
  KEY_PREFIX,
  randomBase62,
  hashBase62,
  type ObjectType,
} from './ids.js';

export interface Account {
  Id: string;
  Name: string;
  PersonEmail: string;
  PersonMobilePhone?: string;
  Phone?: string;
  Telefono_oficina__c?: string;
  Segmentos_Push__c?: string;
  Cuenta_de_App_Creada__c: boolean;
  /** Whether the customer may use the app; the account lookup answers [] for a customer without access. */
  Acceso_App__c: boolean;
  Firebase_Token__c?: string;
  CreatedDate: string;
  LastModifiedDate: string;
}

export interface Development {
  Id: string;
  Name: string;
}

export interface House {
  Id: string;
  Name: string;
  Desarrollo__c: string;
}

/**
 * Links a customer to a house. One customer may have several of these for the same house, but a
 * seed may not give a house to two customers. `Desarrollo__c` is copied from the house.
 */
export interface Opportunity {
  Id: string;
  Name: string;
  AccountId: string;
  Casa__c: string;
  Desarrollo__c: string;
  No_EnKontrol__c?: string;
  StageName: string;
  CloseDate?: string;
}

/**
 * `Visita__c` holds the id of an `Opportunity`, and house and development are copied from that
 * purchase. All three are absent on a seeded case that names no purchase. Optional fields without
 * a value are left out, not stored as null.
 */
export interface CaseRecord {
  Id: string;
  CaseNumber: string;
  AccountId: string;
  Status: string;
  Origin?: string;
  Categoria_reporte__c?: string;
  Description?: string;
  Casa__c?: string;
  Desarrollo__c?: string;
  Visita__c?: string;
  Metodo_contacto_preferido__c?: string;
  SuppliedEmail?: string;
  Telefono_celular_contacto__c?: string;
  Visita_realizada__c: boolean;
  Aplica_garantia__c: boolean;
  Fecha_reparacion_garantia__c?: string;
  Comentarios_visita__c?: string;
  Reparacion_realizada__c: boolean;
  Fecha_termino_reparacion_garantia__c?: string;
  CreatedDate: string;
  LastModifiedDate: string;
}

/**
 * `ContentSize` is the length of the decoded picture in bytes, not of its base64 text. `Title` and
 * `PathOnClient` are labels; the bytes are found through `blob`.
 */
export interface ContentVersion {
  Id: string;
  ContentDocumentId: string;
  /** The record the picture is attached to (a Case). */
  FirstPublishLocationId: string;
  Title: string;
  PathOnClient: string;
  FileExtension: 'jpg';
  ContentSize: number;
  CreatedDate: string;
  /** The public delivery path, "/a/<distribution>/<key>", that a picture address must carry as `d`. */
  DistributionPath: string;
  /** File name inside the pictures folder. */
  blob: string;
}

export interface ServerDocument {
  Id: string;
  Name: string;
  blob: string;
}

export interface PushDevice {
  token: string;
  topics: string[];
  queue: Record<string, unknown>[];
  createdAt: string;
  /** When the device last registered or had a stream open; a device without one counts from `createdAt`. */
  lastSeenAt?: string;
}

/**
 * The whole content of the data file, written out as one JSON text on each save. `version` is
 * checked when the file is loaded.
 */
export interface OrgData {
  version: 1;
  orgId: string;
  /**
   * The last number handed out for each object type; a type without an entry starts at 1.
   */
  counters: Record<string, number>;
  /**
   * The last number used, not the next one.
   */
  lastCaseNumber: number;
  accounts: Account[];
  developments: Development[];
  houses: House[];
  opportunities: Opportunity[];
  cases: CaseRecord[];
  contentVersions: ContentVersion[];
  documents: ServerDocument[];
  push: { devices: PushDevice[] };
}

export const DEFAULT_ORG_ID = '00D5e000000TRVL';

/** "2026-03-05T17:22:10.000+0000", the form in which the platform writes date-time values. */
export function sfDateTime(d: Date): string {
  // The result is in UTC with milliseconds. `toISOString` throws on an invalid date, so callers
  // that parse text must check for NaN first, as `parseDateTime` does.
  return d.toISOString().replace('Z', '+0000');
}

/** Accepts the platform's form or any ISO 8601 date-time; null when it is neither. */
export function parseDateTime(text: string): string | null {
  // A bare date is refused here: at least hours and minutes must follow the "T".
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  // A trailing offset gets the colon that the ISO form asks for: "2026-03-05T11:22:10.000-0600" is
  // read as "-06:00" and comes back as "2026-03-05T17:22:10.000+0000". Text without an offset is
  // read in the local time zone of the process.
  const d = new Date(text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  return Number.isNaN(d.getTime()) ? null : sfDateTime(d);
}

/**
 * Keeps the day as written and drops a time part without any zone shift:
 * "2026-03-05T23:30:00-0600" gives "2026-03-05". Month 13 gives null.
 */
export function parseDate(text: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})(T.*)?$/.exec(text);
  if (!m) return null;
  return Number.isNaN(new Date(m[1] + 'T00:00:00Z').getTime()) ? null : m[1];
}

/**
 * Signals that a seed breaks one of the rules in `buildFromSeed`; most messages name the place,
 * such as "accounts[0].Name is required". A seed file that cannot be read or parsed throws the
 * ordinary error instead.
 */
export class SeedError extends Error {}

// ---------------------------------------------------------------------------------------------------------
// Seed format (documented in README.md)

type Ref = string;
/**
 * A bare string in a picture list is short for `file`. When both `file` and `base64` are given,
 * `file` is used.
 */
interface SeedPicture {
  file?: string;
  base64?: string;
  title?: string;
}
/**
 * These types are only a cast over parsed JSON, so `buildFromSeed` checks values at run time. A
 * `key` is a name local to the seed with which other entries refer to a record; records without an
 * `Id` get a generated one.
 */
interface SeedFile {
  orgId?: string;
  documents?: { Id: string; Name?: string; file?: string; base64?: string }[];
  developments?: { key?: string; Id?: string; Name: string }[];
  houses?: { key?: string; Id?: string; Name: string; development: Ref }[];
  accounts?: (Partial<Omit<Account, 'Id'>> & {
    key?: string;
    Id?: string;
    purchases?: {
      key?: string;
      Id?: string;
      Name?: string;
      house: Ref;
      No_EnKontrol__c?: string;
      StageName?: string;
      CloseDate?: string;
    }[];
  })[];
  cases?: (Partial<Omit<CaseRecord, 'Id' | 'AccountId' | 'Visita__c' | 'Casa__c' | 'Desarrollo__c'>> & {
    Id?: string;
    account: Ref;
    purchase?: Ref;
    pictures?: (string | SeedPicture)[];
  })[];
}

/**
 * Keeps all records in memory. Callers change `data` directly and must call `save` afterwards.
 * `open` has to come first, since a new store is empty, and `reset` replaces the whole `data`
 * object, so references into it must not be held across a reset.
 */
export class OrgStore {
  data: OrgData;
  readonly picturesDir: string;

  constructor(
    readonly dataFile: string,
    readonly seedFile: string,
  ) {
    // A data file "org.json" gets the folder "org-pictures" beside it.
    this.picturesDir = join(dirname(dataFile), basename(dataFile).replace(/\.json$/, '') + '-pictures');
    // The empty data gives `reset` a device list to carry over even when nothing has been loaded
    // yet.
    this.data = emptyData(DEFAULT_ORG_ID);
  }

  /** Loads the data file, or seeds it when it is missing. An unreadable data file is set aside, not lost. */
  open(): { seeded: boolean; setAside?: string } {
    mkdirSync(dirname(this.dataFile), { recursive: true });
    if (existsSync(this.dataFile)) {
      try {
        const parsed = JSON.parse(readFileSync(this.dataFile, 'utf8')) as OrgData;
        // Only the version and the account list are tested; the other lists are taken as they are.
        if (parsed && parsed.version === 1 && Array.isArray(parsed.accounts)) {
          this.data = parsed;
          // A file without a push section gets an empty one, so that later code can rely on
          // `data.push`.
          this.data.push ??= { devices: [] };
          return { seeded: false };
        }
        // Thrown into the catch just below, so that valid JSON of the wrong shape is treated like
        // text that does not parse.
        throw new Error('not a data file of this sandbox');
      } catch {
        // The file must be moved before `reset`, whose save would otherwise rename new data over
        // it. The time in the name keeps several such files apart, and `tidy` leaves them alone
        // because they do not end in ".tmp".
        const aside = `${this.dataFile}.unreadable-${Date.now()}`;
        renameSync(this.dataFile, aside);
        this.reset();
        return { seeded: true, setAside: aside };
      }
    }
    this.reset();
    return { seeded: true };
  }

  /** Replaces the org's records with those of a seed (the seed file when none is given); devices stay. */
  reset(seed?: unknown): void {
    let seedObj: unknown = seed;
    // Relative picture paths are resolved against the seed file's folder, also when the seed is
    // passed in as an object.
    let baseDir = dirname(this.seedFile);
    if (seedObj === undefined) {
      seedObj = JSON.parse(readFileSync(this.seedFile, 'utf8'));
      baseDir = dirname(resolve(this.seedFile));
    }
    const pictures = new Map<string, Buffer>();
    // Reads and checks the entire seed in memory. If it throws, neither the current records nor
    // the files on disk have been touched.
    const next = buildFromSeed(seedObj as SeedFile, baseDir, pictures);
    next.push = this.data.push ?? { devices: [] };
    // Pictures first, then the data file: the data file never names a picture that is not there.
    const fresh = this.picturesDir + '.new-' + process.pid + '-' + randomBytes(4).toString('hex');
    mkdirSync(fresh, { recursive: true });
    for (const [name, bytes] of pictures) writeFileSync(join(fresh, name), bytes);
    const old = this.picturesDir + '.old-' + process.pid + '-' + randomBytes(4).toString('hex');
    // The current folder has to move away first, because a rename cannot replace a folder that has
    // files in it.
    if (existsSync(this.picturesDir)) renameSync(this.picturesDir, old);
    renameSync(fresh, this.picturesDir);
    this.data = next;
    this.save();
    // Deleted last: if the save fails, the former pictures are still on disk under the ".old-"
    // name.
    if (existsSync(old)) rmSync(old, { recursive: true, force: true });
  }

  /** Atomic write: a temporary file in the same folder, then a rename over the data file. */
  save(): void {
    // Same folder means same file system, which the rename needs. The process id and random part
    // keep two writers from sharing a temporary file, and `tidy` finds leftovers by the ".tmp"
    // ending.
    const tmp = `${this.dataFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.data, null, 1));
    renameSync(tmp, this.dataFile);
  }

  /**
   * Written under a temporary name and then renamed, so a reader does not meet a half-written
   * picture. An existing file of the same name is replaced. The record that names the picture is
   * the caller's to add and save.
   */
  writePicture(name: string, bytes: Buffer): void {
    mkdirSync(this.picturesDir, { recursive: true });
    const tmp = join(this.picturesDir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    writeFileSync(tmp, bytes);
    renameSync(tmp, join(this.picturesDir, name));
  }

  readPicture(name: string): Buffer | null {
    // Slashes are not in the pattern, so a name cannot lead into another folder. A name such as
    // ".." passes, but reading a folder as a file fails and gives null, like a missing picture.
    if (!/^[A-Za-z0-9_.-]+$/.test(name)) return null;
    try {
      return readFileSync(join(this.picturesDir, name));
    } catch {
      return null;
    }
  }

  /** Removes leftovers of interrupted writes. */
  tidy(): void {
    const dir = dirname(this.dataFile);
    for (const f of readdirSync(dir)) {
      // "org.json.4711.0a1b2c3d.tmp" is removed; the data file itself and files set aside by
      // `open` do not match. Run it while no save is under way, since it would also match that
      // save's temporary file.
      if (f.startsWith(basename(this.dataFile) + '.') && f.endsWith('.tmp')) rmSync(join(dir, f), { force: true });
    }
  }

  /**
   * Advances the type's counter in memory only. Until the caller saves, a restart would hand out
   * the same id again.
   */
  newId(type: ObjectType): string {
    return nextId(this.data, type);
  }

  /**
   * The counter goes up first, so with the initial value 1000 the first case is "00001001". No
   * check for duplicates is made here; seeding raises the counter to the highest number it has
   * seen. The caller must save.
   */
  nextCaseNumber(): string {
    this.data.lastCaseNumber += 1;
    return String(this.data.lastCaseNumber).padStart(8, '0');
  }

  /**
   * The slice drops the three-character type prefix and keeps the next twelve characters of the
   * id. The key is made from fresh random bytes, so unlike a seeded path it cannot be worked out
   * again and must be stored.
   */
  newDistributionPath(): string {
    const dist = this.newId('ContentDistribution');
    return `/a/${dist.slice(3, 15)}/${randomBase62(43, randomBytes(43))}`;
  }

  /**
   * Accepts whatever form `normalizeId` accepts and compares the result with the stored ids. It
   * returns the stored object, not a copy, so changes to it are changes to the data. Malformed and
   * unknown ids both give undefined.
   */
  account(id: string): Account | undefined {
    const n = normalizeId(id);
    return n ? this.data.accounts.find((a) => a.Id === n) : undefined;
  }
}

/**
 * Builds new lists on each call, so that two data sets never share one.
 */
function emptyData(orgId: string): OrgData {
  return {
    version: 1,
    orgId,
    counters: {},
    lastCaseNumber: 1000,
    accounts: [],
    developments: [],
    houses: [],
    opportunities: [],
    cases: [],
    contentVersions: [],
    documents: [],
    push: { devices: [] },
  };
}

function nextId(data: OrgData, type: ObjectType): string {
  // Seeds may bring ids of their own, so a counted id can already be in use. Types without a list
  // here, such as `ContentDocument` and `ContentDistribution`, rely on their counter alone.
  const taken = (id: string) =>
    [data.accounts, data.developments, data.houses, data.opportunities, data.cases, data.contentVersions].some((list) =>
      (list as { Id: string }[]).some((r) => r.Id === id),
    );
  // The counter moves on even when the id is taken: if a seed has used the id for number 1, the
  // next one comes from number 2 and the counter stays at 2.
  for (;;) {
    const n = (data.counters[type] ?? 0) + 1;
    data.counters[type] = n;
    const id = makeId(type, n);
    if (!taken(id)) return id;
  }
}

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
/**
 * Looks at the length and the first three bytes only; the picture is not decoded. Anything under
 * five bytes is refused, so an empty buffer can stand for "no picture".
 */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 4 && bytes.subarray(0, 3).equals(JPEG_MAGIC);
}

/**
 * Turns a seed into complete records without touching the store. `pictures` is filled along the
 * way with file name and bytes for `reset` to write. The sections are handled in dependency order,
 * since a reference by key can only find entries already read.
 */
function buildFromSeed(seed: SeedFile, baseDir: string, pictures: Map<string, Buffer>): OrgData {
  if (!seed || typeof seed !== 'object' || Array.isArray(seed)) throw new SeedError('the seed must be a JSON object');
  const orgId = seed.orgId ?? DEFAULT_ORG_ID;
  if (!/^00D[a-zA-Z0-9]{12}$/.test(orgId))
    throw new SeedError(`orgId "${orgId}" is not a 15-character organization id`);
  const data = emptyData(orgId);
  // One set of names for all types: a house and an account cannot use the same key.
  const keys = new Map<string, string>();
  const now = sfDateTime(new Date());

  // Settles a record's id and registers its key. A given id must carry the prefix of its type, so
  // a house id on an account is refused; without one, the next free id is made.
  const idFor = (type: ObjectType, given: string | undefined, key: string | undefined, what: string): string => {
    let id: string;
    if (given !== undefined) {
      const n = typeof given === 'string' ? normalizeId(given) : null;
      if (!n || prefixOf(n) !== KEY_PREFIX[type]) throw new SeedError(`${what}: "${given}" is not a ${type} id`);
      id = n;
    } else {
      id = nextId(data, type);
    }
    if (key !== undefined) {
      if (keys.has(key)) throw new SeedError(`${what}: the key "${key}" is used twice`);
      keys.set(key, id);
    }
    return id;
  };
  // A key is tried before the text is read as an id. The prefix check also covers keys, so the key
  // of a house is refused where an account is expected.
  const ref = (type: ObjectType, r: unknown, what: string): string => {
    if (typeof r !== 'string') throw new SeedError(`${what}: missing reference`);
    const id = keys.get(r) ?? normalizeId(r);
    if (!id || prefixOf(id) !== KEY_PREFIX[type]) throw new SeedError(`${what}: "${r}" names no ${type} of the seed`);
    return id;
  };
  // Null counts as missing. `required` asks for presence only, so an empty text passes.
  const text = (v: unknown, what: string, required = false): string | undefined => {
    if (v === undefined || v === null) {
      if (required) throw new SeedError(`${what} is required`);
      return undefined;
    }
    if (typeof v !== 'string') throw new SeedError(`${what} must be a text`);
    return v;
  };
  const picture = (p: string | SeedPicture, what: string): { bytes: Buffer; title: string; path: string } => {
    const spec = typeof p === 'string' ? { file: p } : p;
    let bytes: Buffer;
    // `path` becomes the file name shown for the picture and, without a title, the source of its
    // title. The file "fotos/sala.jpg" gives path "sala.jpg" and title "sala"; base64 without a
    // title gives "foto.jpg" and "foto".
    let path = spec.title ?? 'foto.jpg';
    if (spec.file) {
      const file = isAbsolute(spec.file) ? spec.file : join(baseDir, spec.file);
      try {
        bytes = readFileSync(file);
      } catch {
        throw new SeedError(`${what}: cannot read ${spec.file}`);
      }
      path = basename(spec.file);
    } else if (spec.base64) {
      // The data address prefix is optional here, so plain base64 works too.
      bytes = Buffer.from(spec.base64.replace(/^data:image\/[a-z]+;base64,/, ''), 'base64');
    } else throw new SeedError(`${what}: a picture needs "file" or "base64"`);
    if (!isJpeg(bytes)) throw new SeedError(`${what}: not a JPEG picture`);
    return { bytes, title: spec.title ?? path.replace(/\.jpe?g$/i, ''), path };
  };
  // A section left out counts as empty, but null is refused like any other value that is not a
  // list.
  const list = <T>(v: T[] | undefined, what: string): T[] => {
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw new SeedError(`${what} must be a list`);
    return v;
  };

  // Documents must bring their own id, which is also the name of their file; none is generated for
  // them.
  for (const [i, d] of list(seed.documents, 'documents').entries()) {
    const what = `documents[${i}]`;
    if (typeof d?.Id !== 'string' || !/^015[a-zA-Z0-9]{12}$/.test(d.Id))
      throw new SeedError(`${what}: Id must be a 15-character document id (015...)`);
    const pic = picture({ file: d.file, base64: d.base64 }, what);
    const blob = `${d.Id}.jpg`;
    pictures.set(blob, pic.bytes);
    data.documents.push({ Id: d.Id, Name: d.Name ?? pic.title, blob });
  }
  for (const [i, d] of list(seed.developments, 'developments').entries()) {
    const what = `developments[${i}]`;
    data.developments.push({
      Id: idFor('Desarrollo__c', d.Id, d.key, what),
      Name: text(d.Name, `${what}.Name`, true)!,
    });
  }
  for (const [i, h] of list(seed.houses, 'houses').entries()) {
    const what = `houses[${i}]`;
    data.houses.push({
      Id: idFor('Casa__c', h.Id, h.key, what),
      Name: text(h.Name, `${what}.Name`, true)!,
      Desarrollo__c: ref('Desarrollo__c', h.development, `${what}.development`),
    });
  }
  for (const [i, a] of list(seed.accounts, 'accounts').entries()) {
    const what = `accounts[${i}]`;
    const id = idFor('Account', a.Id, a.key, what);
    // The two flags default in opposite ways: access is granted unless the seed says exactly
    // false, while the app account counts as created only when it says exactly true.
    const acc: Account = {
      Id: id,
      Name: text(a.Name, `${what}.Name`, true)!,
      PersonEmail: text(a.PersonEmail, `${what}.PersonEmail`, true)!,
      PersonMobilePhone: text(a.PersonMobilePhone, `${what}.PersonMobilePhone`),
      Phone: text(a.Phone, `${what}.Phone`),
      Telefono_oficina__c: text(a.Telefono_oficina__c, `${what}.Telefono_oficina__c`),
      Segmentos_Push__c: text(a.Segmentos_Push__c, `${what}.Segmentos_Push__c`),
      Cuenta_de_App_Creada__c: a.Cuenta_de_App_Creada__c === true,
      Acceso_App__c: a.Acceso_App__c !== false,
      Firebase_Token__c: text(a.Firebase_Token__c, `${what}.Firebase_Token__c`),
      CreatedDate: now,
      LastModifiedDate: now,
    };
    // `stripUndefined` works in place, so the stored account is the same object as `acc`, which
    // the purchases below use for their default name.
    data.accounts.push(stripUndefined(acc));
    for (const [j, p] of list(a.purchases, `${what}.purchases`).entries()) {
      const pw = `${what}.purchases[${j}]`;
      const houseId = ref('Casa__c', p.house, `${pw}.house`);
      const house = data.houses.find((h) => h.Id === houseId)!;
      // Only another customer's purchase is refused; the same customer may list a house again,
      // which is why a new report may have several purchases to choose from.
      if (data.opportunities.some((o) => o.Casa__c === houseId && o.AccountId !== id)) {
        throw new SeedError(`${pw}: house "${p.house}" was sold to another customer`);
      }
      // Without a name, the purchase is called after the customer and the house: "Ana" and "Casa
      // 12" give "Ana - Casa 12".
      data.opportunities.push(
        stripUndefined({
          Id: idFor('Opportunity', p.Id, p.key, pw),
          Name: text(p.Name, `${pw}.Name`) ?? `${acc.Name} - ${house.Name}`,
          AccountId: id,
          Casa__c: houseId,
          Desarrollo__c: house.Desarrollo__c,
          No_EnKontrol__c: text(p.No_EnKontrol__c, `${pw}.No_EnKontrol__c`),
          StageName: text(p.StageName, `${pw}.StageName`) ?? 'Escriturada',
          CloseDate: text(p.CloseDate, `${pw}.CloseDate`),
        }),
      );
    }
  }
  const numbers = new Set<string>();
  for (const [i, c] of list(seed.cases, 'cases').entries()) {
    const what = `cases[${i}]`;
    const accountId = ref('Account', c.account, `${what}.account`);
    let opp: Opportunity | undefined;
    // A purchase is optional, but one that is named must belong to the case's own account.
    if (c.purchase !== undefined) {
      const oppId = ref('Opportunity', c.purchase, `${what}.purchase`);
      opp = data.opportunities.find((o) => o.Id === oppId);
      if (!opp || opp.AccountId !== accountId)
        throw new SeedError(`${what}.purchase: not a purchase of the case's account`);
    }
    const created = c.CreatedDate !== undefined ? parseDateTime(String(c.CreatedDate)) : now;
    if (!created) throw new SeedError(`${what}.CreatedDate: not a date-time`);
    let caseNumber = text(c.CaseNumber, `${what}.CaseNumber`);
    if (caseNumber !== undefined) {
      if (!/^\d{8}$/.test(caseNumber)) throw new SeedError(`${what}.CaseNumber must be 8 digits`);
      // Raises the counter and never lowers it: after a seeded "00002000" the next case without a
      // number gets "00002001".
      data.lastCaseNumber = Math.max(data.lastCaseNumber, Number(caseNumber));
    } else {
      data.lastCaseNumber += 1;
      caseNumber = String(data.lastCaseNumber).padStart(8, '0');
    }
    // Also catches a written number that equals one generated for an earlier case of the seed.
    if (numbers.has(caseNumber)) throw new SeedError(`${what}.CaseNumber ${caseNumber} is used twice`);
    numbers.add(caseNumber);
    const account = data.accounts.find((a) => a.Id === accountId)!;
    // Keeps the time and converts it to UTC, whereas `date` below keeps just the calendar day.
    // Both pass null on as absent and refuse text they cannot read.
    const dt = (v: unknown, f: string) => {
      if (v === undefined || v === null) return undefined;
      const r = parseDateTime(String(v));
      if (!r) throw new SeedError(`${what}.${f}: not a date-time`);
      return r;
    };
    const date = (v: unknown, f: string) => {
      if (v === undefined || v === null) return undefined;
      const r = parseDate(String(v));
      if (!r) throw new SeedError(`${what}.${f}: not a date`);
      return r;
    };
    // House, development and purchase come from `opp` alone, so without a purchase they are
    // undefined and get stripped. `LastModifiedDate` starts out equal to the creation time.
    const rec: CaseRecord = stripUndefined({
      Id: idFor('Case', c.Id, undefined, what),
      CaseNumber: caseNumber,
      AccountId: accountId,
      Status: text(c.Status, `${what}.Status`) ?? 'Nuevo',
      Origin: text(c.Origin, `${what}.Origin`) ?? 'App',
      Categoria_reporte__c: text(c.Categoria_reporte__c, `${what}.Categoria_reporte__c`),
      Description: text(c.Description, `${what}.Description`),
      Casa__c: opp?.Casa__c,
      Desarrollo__c: opp?.Desarrollo__c,
      Visita__c: opp?.Id,
      Metodo_contacto_preferido__c: text(c.Metodo_contacto_preferido__c, `${what}.Metodo_contacto_preferido__c`),
      SuppliedEmail: text(c.SuppliedEmail, `${what}.SuppliedEmail`) ?? account.PersonEmail,
      Telefono_celular_contacto__c: text(c.Telefono_celular_contacto__c, `${what}.Telefono_celular_contacto__c`),
      Visita_realizada__c: c.Visita_realizada__c === true,
      Aplica_garantia__c: c.Aplica_garantia__c === true,
      Fecha_reparacion_garantia__c: dt(c.Fecha_reparacion_garantia__c, 'Fecha_reparacion_garantia__c'),
      Comentarios_visita__c: text(c.Comentarios_visita__c, `${what}.Comentarios_visita__c`),
      Reparacion_realizada__c: c.Reparacion_realizada__c === true,
      Fecha_termino_reparacion_garantia__c: date(
        c.Fecha_termino_reparacion_garantia__c,
        'Fecha_termino_reparacion_garantia__c',
      ),
      CreatedDate: created,
      LastModifiedDate: created,
    });
    data.cases.push(rec);
    for (const [j, p] of list(c.pictures, `${what}.pictures`).entries()) {
      const pic = picture(p, `${what}.pictures[${j}]`);
      // Counters start from nothing on each build, so the same seed yields the same ids in the
      // same order. The derived picture addresses below depend on this; changing the order of
      // these calls between types does no harm, but reordering the pictures moves addresses.
      const versionId = nextId(data, 'ContentVersion');
      const dist = nextId(data, 'ContentDistribution');
      const blob = `${versionId}.jpg`;
      pictures.set(blob, pic.bytes);
      data.contentVersions.push({
        Id: versionId,
        ContentDocumentId: nextId(data, 'ContentDocument'),
        FirstPublishLocationId: rec.Id,
        Title: pic.title,
        PathOnClient: pic.path,
        FileExtension: 'jpg',
        ContentSize: pic.bytes.length,
        CreatedDate: created,
        // Seeded distributions get a key derived from their id, so that a reset keeps picture addresses.
        DistributionPath: `/a/${dist.slice(3, 15)}/${hashBase62(`${data.orgId}:${versionId}`, 43)}`,
        blob,
      });
    }
  }
  return data;
}

/**
 * Removes null as well as undefined, in the object it is given, and returns that same object.
 * False, 0 and empty text stay, so the flags of a record are kept.
 */
export function stripUndefined<T extends object>(o: T): T {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined || o[k] === null) delete o[k];
  return o;
}

export { isWellFormedId };
