/** One Opportunity record of the account lookup, kept whole as the org returned it. */
export interface HouseRecord {
  attributes: { type: string; url?: string };
  Id?: string;
  Casa__c?: string;
  Casa__r?: { Name?: string; [key: string]: unknown } | null;
  Desarrollo__c?: string;
  Desarrollo__r?: { Name?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}
