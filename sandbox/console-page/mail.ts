// The mailbox: every e-mail the Auth emulator has sent, newest first, each with its link to open (a
// verification is then done; a password reset takes the new password into its link). Kept up to date
// while it is shown.
import { get, type MailboxState, type Mail } from './api.js';
import { fill, h, uid } from './dom.js';
import { formatDateTime } from './format.js';
import { badge, failure, heading, table, type View } from './ui.js';

const REFRESH_MS = 2000;

/** What a mail is for, by the emulator's kind of code. */
export const MAIL_KINDS: Record<string, string> = {
  VERIFY_EMAIL: 'Verificación de correo',
  PASSWORD_RESET: 'Restablecer contraseña',
  VERIFY_AND_CHANGE_EMAIL: 'Cambio de correo',
  RECOVER_EMAIL: 'Recuperar el correo anterior',
  EMAIL_SIGNIN: 'Acceso con enlace',
};

export const mailKind = (type: string): string => MAIL_KINDS[type] ?? type;

/** The link of a password reset with the new password in it, as the emulator's page takes it. */
export function resetLink(link: string, password: string): string {
  if (!password) return link;
  const u = new URL(link);
  u.searchParams.set('newPassword', password);
  return u.href;
}

export const mailView: View = async (main) => {
  const count = h('p', { class: 'note', role: 'status', 'aria-live': 'polite' });
  const notice = h('div', {});
  const list = h('div', {});
  /** New passwords typed for reset mails, by mail: a redraw keeps them. */
  const passwords = new Map<number, string>();
  let shown = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let left = false;

  const linkCell = (m: Mail) => {
    const open = h(
      'a',
      { href: m.link, target: '_blank', rel: 'noopener noreferrer', class: 'button mail-link' },
      'Abrir enlace',
    );
    const used = m.used ? badge('Usado', 'done') : null;
    if (m.type !== 'PASSWORD_RESET') return [open, used];
    const id = uid('new-password');
    const typed = passwords.get(m.id) ?? '';
    open.setAttribute('href', resetLink(m.link, typed));
    const input = h('input', { id, type: 'text', autocomplete: 'off', spellcheck: 'false', value: typed });
    input.addEventListener('input', () => {
      passwords.set(m.id, input.value);
      open.setAttribute('href', resetLink(m.link, input.value));
    });
    return [h('span', { class: 'field' }, h('label', { for: id }, 'Nueva contraseña'), input), open, used];
  };

  const draw = (state: MailboxState) => {
    const { mails, emulator } = state;
    count.textContent = mails.length === 1 ? '1 correo' : `${mails.length} correos`;
    if (!emulator)
      fill(
        notice,
        h(
          'p',
          { class: 'message info' },
          'Este sandbox no conoce un emulador de Auth (SANDBOX_AUTH_EMULATOR_URL): no hay correos que mostrar.',
        ),
      );
    else if (!emulator.reachable)
      fill(
        notice,
        h(
          'p',
          { class: 'message error', role: 'alert' },
          `El emulador de Auth (${emulator.url}) no responde${emulator.problem ? ` (${emulator.problem})` : ''}; la lista puede no estar al día.`,
        ),
      );
    else fill(notice);
    fill(
      list,
      mails.length
        ? table(
            'Correos enviados, los más recientes primero',
            ['Para', 'Tipo', 'Enviado', 'Enlace'],
            mails.map((m) => [
              m.newEmail ? [m.email, h('span', { class: 'hint' }, ` → ${m.newEmail}`)] : m.email,
              mailKind(m.type),
              formatDateTime(m.sentAt),
              h('div', { class: 'mail-actions' }, linkCell(m)),
            ]),
            'mails',
          )
        : h('p', {}, 'Aún no se ha enviado ningún correo.'),
    );
  };

  const load = async () => {
    clearTimeout(timer);
    try {
      const state = await get<MailboxState>('/__sandbox/mail');
      if (left) return;
      // Redrawn only when something changed: a link is not moved under the pointer for nothing.
      const text = JSON.stringify(state);
      if (text !== shown) {
        shown = text;
        draw(state);
      }
    } catch (e) {
      if (left) return;
      shown = '';
      count.textContent = '';
      fill(
        list,
        failure(e, () => void load()),
      );
      return;
    }
    timer = setTimeout(() => void load(), REFRESH_MS);
  };

  main.append(
    heading('Correo'),
    h(
      'p',
      { class: 'note' },
      'Los correos que el emulador de Auth ha enviado (verificación, restablecer contraseña, cambio de correo). Ninguno sale de esta máquina: su enlace se abre aquí.',
    ),
    count,
    notice,
    list,
  );
  await load();
  return () => {
    left = true;
    clearTimeout(timer);
  };
};
