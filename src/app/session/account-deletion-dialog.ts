import { AlertController } from '@ionic/angular/standalone';
import { DeletionOutcome } from './account-deletion';

/** What the deletion removes and what it keeps, as the profile and the web page say it. */
export const DELETION_TEXT =
  'Se eliminarán su cuenta de la app (su acceso con este correo y contraseña), el registro de su teléfono para recibir avisos, ' +
  'y en este dispositivo sus datos y sus notificaciones. Sus casas, sus reportes y su información como cliente se conservan en Tarvelo. ' +
  'Podrá crear una cuenta nueva con el mismo correo cuando lo desee.';

export const DELETION_TITLE = 'Eliminar cuenta';
export const DELETION_CONFIRM = 'Escriba su contraseña para confirmar.';

/** The message after each outcome: a title and a subtitle. */
export const DELETION_OUTCOMES = {
  deleted: { header: 'Cuenta eliminada', subHeader: 'Su cuenta fue eliminada.' },
  'wrong-password': {
    header: 'Contraseña incorrecta',
    subHeader: 'La contraseña no es correcta. Su cuenta no se eliminó.',
  },
  'wrong-credentials': {
    header: 'Datos incorrectos',
    subHeader: 'El correo o la contraseña no son correctos. Su cuenta no se eliminó.',
  },
  record: {
    header: 'Datos no disponibles',
    subHeader:
      'No encontramos sus datos en este dispositivo. Por favor cierre sesión e inicie sesión nuevamente para eliminar su cuenta.',
  },
  failed: {
    header: 'No se pudo eliminar la cuenta',
    subHeader:
      'No fue posible completar la eliminación; su cuenta sigue activa. Revise su conexión e intente de nuevo.',
  },
} as const;

export type OutcomeText = (typeof DELETION_OUTCOMES)[keyof typeof DELETION_OUTCOMES];

/** The message for an outcome; `webPage`: the customer typed the address too. */
export function deletionOutcomeText(outcome: DeletionOutcome, webPage = false): OutcomeText {
  if (outcome.kind === 'deleted') return DELETION_OUTCOMES.deleted;
  if (outcome.kind === 'wrong-password') return DELETION_OUTCOMES[webPage ? 'wrong-credentials' : 'wrong-password'];
  return outcome.step === 'record' ? DELETION_OUTCOMES.record : DELETION_OUTCOMES.failed;
}

/**
 * The confirmation: what is deleted, the password (`withPassword`), "Cancelar" and "Eliminar".
 * Resolves with the password typed (the empty text without the field), or null when the customer
 * cancels or closes the dialog. "Eliminar" without a password leaves the dialog open.
 */
export async function confirmDeletion(alerts: AlertController, withPassword = true): Promise<string | null> {
  let password: string | null = null;
  const alert = await alerts.create({
    header: DELETION_TITLE,
    message: withPassword ? `${DELETION_TEXT} ${DELETION_CONFIRM}` : DELETION_TEXT,
    cssClass: 'deletion-alert',
    inputs: withPassword
      ? [
          {
            name: 'password',
            type: 'password',
            placeholder: 'Contraseña',
            attributes: { autocomplete: 'current-password', 'aria-label': 'Contraseña' },
          },
        ]
      : [],
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      {
        text: 'Eliminar',
        role: 'destructive',
        handler: (data: { password?: string } | undefined) => {
          const typed = data?.password ?? '';
          if (withPassword && !typed) return false;
          password = typed;
          return true;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return password;
}

/** The message after the deletion, with its one "OK". */
export async function showDeletionOutcome(alerts: AlertController, text: OutcomeText): Promise<void> {
  const alert = await alerts.create({ header: text.header, subHeader: text.subHeader, buttons: ['OK'] });
  await alert.present();
}
