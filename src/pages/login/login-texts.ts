/** The login screen's texts, used as they stand. */

/** Text of the mark that a failed password confirmation leaves on `password2`. */
export const MISMATCH_TEXT = 'Las contraseñas no coinciden';

export const HELP_PARAGRAPHS: readonly string[] = [
  'Si usted inicia por primera vez, coloque el correo que tiene registrado en nuestro sistema relacionado con su vivienda.',
  'Al presionar el botón “SIGUIENTE”, le pedirá una contraseña. Favor de ingresarla considerando el uso de mayúsculas, minúsculas y una extensión de 6 a 10 caracteres.',
  'Si ya es usuario, ingrese su correo y su contraseña.',
];

export const TITLE_WELCOME = 'Bienvenido';
export const TITLE_CREATE = 'Crear Cuenta';

export interface AlertText {
  header: string;
  subHeader: string;
}

/** The screen's messages: a title, a subtitle and one "OK" that only closes the alert. */
export const ALERTS = {
  notUser: {
    header: 'Usuario no valido',
    subHeader:
      'El correo electrónico ingresado no es un usuario válido de la aplicación, verifique e intentelo de nuevo, si el correo es correcto por favor contacte a su ejecutivo de Tarvelo.',
  },
  wrongPassword: {
    header: 'Contraseña incorrecta',
    subHeader: 'Por favor verifique su contraseña e intente acceder nuevamente.',
  },
  mismatch: { header: 'Error', subHeader: MISMATCH_TEXT },
  emailSent: {
    header: 'Solicitud completada',
    subHeader: 'Se ha enviado un correo electrónico para que cambie su contraseña.',
  },
  // Recoveries: the customer gets a message and the form that lets them go on.
  verificationUnavailable: {
    header: 'Servicio no disponible',
    subHeader:
      'No fue posible verificar su correo electrónico en este momento, por favor intentelo de nuevo más tarde.',
  },
  accountExists: {
    header: 'Cuenta existente',
    subHeader:
      'Ya existe una cuenta con este correo electrónico, ingrese su contraseña para iniciar sesión o solicite recuperarla.',
  },
  weakPassword: {
    header: 'Contraseña no válida',
    subHeader: 'La contraseña debe tener al menos 6 caracteres, verifique e intentelo de nuevo.',
  },
  accountNotCreated: {
    header: 'Cuenta no creada',
    subHeader: 'No fue posible crear su cuenta en este momento, por favor intentelo de nuevo.',
  },
  registrationIncomplete: {
    header: 'Registro incompleto',
    subHeader:
      'Su cuenta fue creada, pero no fue posible registrarla en nuestro sistema. Si al volver a ingresar se le pide crear su cuenta, inicie sesión con su contraseña.',
  },
} satisfies Record<string, AlertText>;

/** The message of an account creation that did not get as far as an identity account. */
export function creationRefusal(
  outcome: { kind: 'account-exists' } | { kind: 'not-created'; code?: string },
): AlertText {
  if (outcome.kind === 'account-exists') return ALERTS.accountExists;
  return outcome.code === 'auth/weak-password' ? ALERTS.weakPassword : ALERTS.accountNotCreated;
}

/** The e-mail verification step (deployments that require a verified address: the org gateway). */
export const VERIFICATION = {
  title: 'Verifique su correo',
  text: (email: string) =>
    `Le enviamos un correo electrónico a ${email}. Revise su correo, abra el enlace y confirme ahí su contraseña (así sabemos que la dirección es suya); después presione “CONTINUAR”.`,
  hint: 'Si no lo encuentra, revise su carpeta de correo no deseado o solicite uno nuevo.',
  continueButton: 'CONTINUAR',
  resendButton: 'REENVIAR CORREO',
  otherAddressButton: 'USAR OTRO CORREO',
} as const;

export const VERIFICATION_ALERTS = {
  notVerified: {
    header: 'Correo no verificado',
    subHeader:
      'Aún no ha confirmado su contraseña. Abra el enlace del correo que le enviamos, confirme su contraseña y presione “CONTINUAR”.',
  },
  signInAgain: {
    header: 'Inicie sesión',
    subHeader: 'Inicie sesión con la contraseña que confirmó desde el correo.',
  },
  sent: {
    header: 'Correo enviado',
    subHeader: 'Le enviamos un nuevo correo para confirmar su contraseña, revise su bandeja de entrada.',
  },
  notSent: {
    header: 'Correo no enviado',
    subHeader:
      'No fue posible enviar el correo para confirmar su contraseña en este momento, por favor intentelo de nuevo más tarde.',
  },
} satisfies Record<string, AlertText>;
