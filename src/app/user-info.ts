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

/** The customer record kept on the device. Field names are read back from earlier runs: keep them. */
export interface UserInfo {
  userName?: string | null;
  userEmail?: string | null;
  userSfId?: string | null;
  userMobilePhone?: string | null;
  userHomePhone?: string | null;
  userOfficePhone?: string | null;
  UserPushTopics?: string | null;
  userCasas: HouseRecord[];
}
