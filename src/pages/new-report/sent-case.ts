import { CaseEntry } from '../../providers/salesforce/case-entry';
import { parseIsoDate } from '../../shared/case-date';

/**
 * A report whose send ended without an answer the app could read (a time-out, a connection dropped
 * after the body went out, an answer that is not JSON): the org may have created its case all the same.
 */
export interface UnconfirmedReport {
  /** When the report was sent, by the device's clock (milliseconds since the epoch). */
  sentAt: number;
  /** The chosen house's `Casa__c`, and its name for a case list that gives only the related record. */
  house: string;
  houseName: string | null;
  category: string;
  description: string;
}

/** Leeway for the org's clock against the device's when a case's creation is compared with a send. */
export const CLOCK_LEEWAY_MS = 2 * 60_000;

/**
 * The case of the customer's list that the report became: created after it was sent (give or take the
 * clocks' leeway), with its house, category and description. Null when the list has none.
 */
export function findSentCase(cases: readonly CaseEntry[], report: UnconfirmedReport): CaseEntry | null {
  return (
    cases.find((entry) => {
      const c = entry?.caso;
      if (!c) return false;
      const created = typeof c.CreatedDate === 'string' ? parseIsoDate(c.CreatedDate) : null;
      if (!created || created.getTime() < report.sentAt - CLOCK_LEEWAY_MS) return false;
      const house =
        typeof c['Casa__c'] === 'string'
          ? c['Casa__c'] === report.house
          : report.houseName !== null && c.Casa__r?.Name === report.houseName;
      return house && c.Categoria_reporte__c === report.category && c.Description === report.description;
    }) ?? null
  );
}

/** Whether a report in the form is the same report as one whose send is unconfirmed. */
export function sameReport(a: UnconfirmedReport, b: Omit<UnconfirmedReport, 'sentAt'>): boolean {
  return a.house === b.house && a.category === b.category && a.description === b.description;
}
