import { describe, expect, it } from 'vitest';
import { findLink } from './link-rule';

describe('link rule of a message body', () => {
  const cases: Array<[string, unknown, string | null]> = [
    ['a plain address', 'Consulta https://tarvelo.mx/avisos hoy', 'https://tarvelo.mx/avisos'],
    ['the first of two addresses', 'Ver http://uno.tarvelo.mx/a o https://dos.tarvelo.mx/b', 'http://uno.tarvelo.mx/a'],
    [
      "the sentence's full stop belongs to the address",
      'Detalles en https://tarvelo.mx/corte.',
      'https://tarvelo.mx/corte.',
    ],
    ['trailing punctuation of any kind belongs to it', 'Aquí: (https://tarvelo.mx/x),', 'https://tarvelo.mx/x),'],
    ['an address at the very start', 'https://tarvelo.mx', 'https://tarvelo.mx'],
    ['an address ends at a line break', 'Nuevo aviso\nhttps://tarvelo.mx/a\nGracias', 'https://tarvelo.mx/a'],
    ['an address ends at a no-break space', 'Ver https://tarvelo.mx/a\u00a0ahora', 'https://tarvelo.mx/a'],
    ['an address ends at an ideographic space', 'Ver https://tarvelo.mx/a\u3000ahora', 'https://tarvelo.mx/a'],
    ['upper-case scheme', 'VISITA HTTPS://TARVELO.MX/PROMO', 'HTTPS://TARVELO.MX/PROMO'],
    ['mixed-case scheme', 'Ver hTtP://tarvelo.mx', 'hTtP://tarvelo.mx'],
    ['an address after a non-word character', 'Liga:https://tarvelo.mx/a', 'https://tarvelo.mx/a'],
    ['an address after a non-ASCII letter', 'éhttps://tarvelo.mx/a', 'https://tarvelo.mx/a'],
    ['an address inside a word', 'Liga xhttps://tarvelo.mx/a', null],
    ['an address after a digit', 'paso1https://tarvelo.mx/a', null],
    ['an address after an underscore', 'ver_https://tarvelo.mx/a', null],
    ['a host without scheme', 'Entra a tarvelo.mx/avisos para más', null],
    ['a host with "www" but no scheme', 'Entra a www.tarvelo.mx', null],
    ['a numeric host', 'Servidor http://192.168.0.10/avisos', null],
    ['a bare machine name', 'Ver http://intranet/avisos', null],
    [
      'a numeric host when a host-like piece stands elsewhere',
      'Ver http://10.0.0.1/a o tarvelo.mx',
      'http://10.0.0.1/a',
    ],
    ['a scheme with nothing after it', 'Ver https:// tarvelo.mx', null],
    ['no address at all', 'Corte de agua el lunes de 9 a 14 h.', null],
    ['an empty body', '', null],
    ['no body', undefined, null],
    ['a body that is not text', 42, null],
    ['a javascript: address', 'Pulsa javascript:alert(document.domain)//tarvelo.mx', null],
    ['a javascript: address with a // comment', 'javascript://tarvelo.mx/%0Aalert(1)', null],
    ['an http address hidden after javascript:', 'javascript:https://tarvelo.mx/a', 'https://tarvelo.mx/a'],
    ['a data: address', 'data:text/html,<script>alert(1)</script> tarvelo.mx', null],
    ['an ftp address', 'Descarga ftp://archivos.tarvelo.mx/plano.pdf', null],
    ['a long s is not an "s"', 'Ver httpſ://tarvelo.mx/a', null],
  ];

  // An address with user info reads as one host and goes to another: no link.
  const userInfo: Array<[string, string, string | null]> = [
    ['a user name that looks like the host', 'Pague en https://tarvelo.mx@127.0.0.1:9/pago', null],
    ['a user name and a password', 'Ver http://tarvelo.mx:avisos@evil.example/a', null],
    ['an empty user name', 'Ver https://@evil.example/tarvelo.mx', null],
    ['several "@" in the authority', 'Ver https://a@tarvelo.mx@evil.example/', null],
    ['an upper-case scheme', 'VER HTTPS://TARVELO.MX@EVIL.EXAMPLE/', null],
    ['extra slashes before the user name', 'Ver https:///tarvelo.mx@evil.example/a', null],
    ['a backslash after the slashes', 'Ver https://\\tarvelo.mx@evil.example/a', null],
    [
      'the first address has user info, a later one not',
      'https://tarvelo.mx@evil.example y https://tarvelo.mx/b',
      null,
    ],
    [
      'an "@" in the path is no user info',
      'Ver https://tarvelo.mx/perfil/@mariana',
      'https://tarvelo.mx/perfil/@mariana',
    ],
    [
      'an "@" in the query is no user info',
      'Escribe https://tarvelo.mx/contacto?correo=a@b.mx',
      'https://tarvelo.mx/contacto?correo=a@b.mx',
    ],
    [
      'an "@" in the fragment is no user info',
      'Ver https://tarvelo.mx/a#@evil.example',
      'https://tarvelo.mx/a#@evil.example',
    ],
    [
      'a backslash ends the host before an "@"',
      'Ver https://tarvelo.mx\\@evil.example',
      'https://tarvelo.mx\\@evil.example',
    ],
  ];
  cases.push(...userInfo);

  it.each(cases)('%s', (_name, body, expected) => {
    expect(findLink(body)).toBe(expected);
  });

  it('never gives anything but an http or https address', () => {
    for (const [, body] of cases) {
      const link = findLink(body);
      if (link !== null) expect(new URL(link).protocol).toMatch(/^https?:$/);
    }
  });
});
