import { Injectable, inject } from '@angular/core';
import { Acknowledged, OrgOperations, OrgResult } from '../../providers/salesforce/org-operations';

/**
 * The org's mark that a customer has created the app account (`Cuenta_de_App_Creada__c`). One mark per
 * customer is under way at a time: the account creation and the tab shells that one sign-in makes
 * share it. A mark that succeeded is not sent again in this run.
 */
@Injectable({ providedIn: 'root' })
export class AccountMark {
  private readonly org = inject(OrgOperations);
  private readonly inFlight = new Map<string, Promise<OrgResult<Acknowledged>>>();
  /** The answer of the mark that succeeded, by Account. */
  private readonly marked = new Map<string, OrgResult<Acknowledged>>();

  /**
   * Sends the mark, joins the one under way for this Account, or gives the answer of the one that
   * already succeeded in this run without sending it again. Both kinds of failure are logged by the road.
   */
  send(userSfId: string): Promise<OrgResult<Acknowledged>> {
    const done = this.marked.get(userSfId);
    if (done) return Promise.resolve(done);
    const current = this.inFlight.get(userSfId);
    if (current) return current;
    const attempt = this.org
      .markAccountCreated(userSfId)
      .then((outcome) => {
        if (outcome.kind === 'success') this.marked.set(userSfId, outcome);
        return outcome;
      })
      .finally(() => this.inFlight.delete(userSfId));
    this.inFlight.set(userSfId, attempt);
    return attempt;
  }

  /** The org's mark was cleared (the customer deleted the app account): a later creation sends it again. */
  forget(userSfId: string): void {
    this.marked.delete(userSfId);
  }

  /**
   * For a signed-in customer whom the org does not know as having the app account: sends the mark once.
   * A mark already under way (the account creation's) is waited for, and sent again only when it failed.
   * Resolves true when the org has the mark.
   */
  async repair(userSfId: string): Promise<boolean> {
    if (this.marked.has(userSfId)) return true;
    const current = this.inFlight.get(userSfId);
    if (current && (await current).kind === 'success') return true;
    if (this.marked.has(userSfId)) return true;
    return (await this.send(userSfId)).kind === 'success';
  }
}
