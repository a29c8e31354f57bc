/*
 * Checks how a customer's segment text and houses become push topic names. The first group runs
 * whole records through `customerTopics`, which leaves out empty names and merges equal ones. The
 * second calls the two functions it draws on directly, where empty pieces and repeats must survive
 * because the account lookup asks for each topic as it comes.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo } from './user-info';
import { house } from '../../testing/fake-org';
import { customerTopics, developmentTopics, segmentTopics } from './customer-topics';

describe('customerTopics', () => {
  // The index ends each house id, so houses sharing a development name are still different houses.
  const record = (UserPushTopics: string | null | undefined, developments: Array<string | undefined>): UserInfo => ({
    UserPushTopics,
    userCasas: developments.map((d, i) => house(`006000000000000${i}`, d as string)) as UserInfo['userCasas'],
  });
  // Accented letters are dropped rather than replaced: "Peña Alta" gives "PeaAlta".
  it.each<[string, UserInfo, string[]]>([
    [
      'segments and developments by the topic rule',
      record('Clientes VIP;Zona Norte', ['Residencial Los Álamos', 'Peña Alta']),
      ['ClientesVIP', 'ZonaNorte', 'ResidencialLoslamos', 'PeaAlta'],
    ],
    ['no segments', record(undefined, ['Vista Hermosa Fase 2']), ['VistaHermosaFase2']],
    ['the empty segment text, never subscribed', record('', []), []],
    ['a segment named like a development, once', record('Peña Alta', ['Peña Alta', 'Peña Alta']), ['PeaAlta']],
    ['a house without a development name', record(null, [undefined]), []],
  ])('%s', (_n, r, topics) => {
    expect(customerTopics(r)).toEqual(topics);
  });
});

describe('the topics as the lookup asks for them', () => {
  it.each<[string, string | null | undefined, string[]]>([
    ['absent segments', undefined, []],
    ['null segments', null, []],
    ['the empty text: one empty piece', '', ['']],
    ['empty pieces between and at the ends, kept', ';Zona Norte;;', ['', 'ZonaNorte', '', '']],
    ['two segments of one name, each asked for', 'Zona Norte;Zona-Norte', ['ZonaNorte', 'ZonaNorte']],
  ])('segments: %s', (_what, segments, topics) => {
    // Splitting ";Zona Norte;;" at three separators gives four pieces, three of them empty.
    expect(segmentTopics(segments)).toEqual(topics);
  });

  it('developments: one per house in order, two houses of one development twice, a house without a name none', () => {
    const houses = [
      house('0061', 'Peña Alta'),
      house('0062', undefined as unknown as string),
      house('0063', 'Peña Alta'),
    ];
    // Three houses give two topics: the nameless one is skipped, not turned into an empty name.
    expect(developmentTopics(houses as UserInfo['userCasas'])).toEqual(['PeaAlta', 'PeaAlta']);
  });
});
