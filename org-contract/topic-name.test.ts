/*
 * Checks through two tables of input and expected topic that `normalizeTopicName` keeps ASCII
 * letters, digits and underscores in their order and case, and drops the other characters without
 * a replacement.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTopicName } from './topic-name.js';

describe('normalizeTopicName', () => {
  // Accented letters vanish instead of losing their accent: "Peña" gives "Pea", and "Ñ" alone
  // gives an empty topic. `%j` prints the texts as JSON, so the tab shows in the title.
  it.each([
    ['Zona Norte', 'ZonaNorte'],
    ['Residencial Los Álamos', 'ResidencialLoslamos'],
    ['Peña Alta', 'PeaAlta'],
    ['Torre-B 2', 'TorreB2'],
    ['Casa 10 (Fase 2)', 'Casa10Fase2'],
    ['Zona_Norte', 'Zona_Norte'],
    ['\tClientes VIP ', 'ClientesVIP'],
    ['Ñ', ''],
  ])('%j gives %j', (text, topic) => {
    expect(normalizeTopicName(text)).toBe(topic);
  });

  it.each([
    ['blanks and line breaks inside', 'Vista\r\nHermosa\u00a0Fase\u20032', 'VistaHermosaFase2'],
    [
      'punctuation of every kind',
      'a.b/c,d;e:f!g?h#i@j&k+l=m*n~o%p$q"r\'s[t]u{v}w|x\\y`z^',
      'abcdefghijklmnopqrstuvwxyz',
    ],
    ['accented capitals and ü, dropped whole', 'ÁÉÍÓÚÜÑ áéíóúüñ', ''],
    ['other scripts and symbols', 'Ζώνη 東京 €5 😀 ok', '5ok'],
    ['case and order kept', 'aBc_09_ZyX', 'aBc_09_ZyX'],
    ['letters that look like ASCII but are not', 'Ｆａｓｅ１ ıİ', ''],
    ['the empty text', '', ''],
  ])('%s', (_what, text, topic) => {
    expect(normalizeTopicName(text)).toBe(topic);
  });
});
