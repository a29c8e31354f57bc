import { HouseRecord } from '../../providers/salesforce/house-record';
import { UserInfo } from './user-info';
import { normalizeTopicName } from '../../../org-contract';

/**
 * The push topics of a customer, by the topic rule. The account lookup asks for each of them as it
 * comes (none left out, none merged); the unbinding of a customer ends the set of them.
 */

/** One topic per segment of `UserPushTopics` (split at every ";", empty pieces included); none when absent. */
export function segmentTopics(segments: string | null | undefined): string[] {
  if (segments === null || segments === undefined) return [];
  return String(segments).split(';').map(normalizeTopicName);
}

/** One topic per house, in order, from its development's name; a house without one has none. */
export function developmentTopics(houses: readonly HouseRecord[]): string[] {
  const names: string[] = [];
  for (const house of houses) {
    const name = house?.Desarrollo__r?.Name;
    if (typeof name === 'string') names.push(normalizeTopicName(name));
  }
  return names;
}

/** The topics subscribed for this record, each once; the empty name (never subscribed) left out. */
export function customerTopics(record: UserInfo): string[] {
  const names = [...segmentTopics(record.UserPushTopics), ...developmentTopics(record.userCasas ?? [])];
  return [...new Set(names.filter((n) => n !== ''))];
}
