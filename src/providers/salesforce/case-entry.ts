/** A related record nested in a Case, as the org sends it. */
export interface RelatedRecord {
  Name?: string | null;
  [field: string]: unknown;
}

/** The Case record of one case list entry, in the org's JSON form. */
export interface CaseRecord {
  CaseNumber?: string;
  Status?: string | null;
  Categoria_reporte__c?: string | null;
  Casa__r?: RelatedRecord | null;
  CreatedDate?: string | null;
  Visita__r?: ({ No_EnKontrol__c?: string | null } & RelatedRecord) | null;
  Desarrollo__r?: RelatedRecord | null;
  Description?: string | null;
  Visita_realizada__c?: unknown;
  Aplica_garantia__c?: unknown;
  Fecha_reparacion_garantia__c?: unknown;
  Comentarios_visita__c?: unknown;
  Reparacion_realizada__c?: unknown;
  Fecha_termino_reparacion_garantia__c?: unknown;
  [field: string]: unknown;
}

/** One element of the case list: the Case and the address tails of its pictures. */
export interface CaseEntry {
  /** Absent or null in an entry the org sends without its Case. */
  caso?: CaseRecord | null;
  imagenes?: string[] | null;
}
