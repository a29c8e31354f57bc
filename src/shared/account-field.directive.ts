import { Directive } from '@angular/core';
import { IonInput } from '@ionic/angular/standalone';

// The fields of the screens where a customer types the account's address and password (sign-in,
// account creation, the web deletion page): outlined, each kind with its own keyboard and label.

/** `emailField` on an `ion-input`: the account's e-mail address, labelled "Correo electrónico". */
@Directive({
  selector: 'ion-input[emailField]',
  host: { type: 'email', fill: 'outline', placeholder: 'Correo electrónico', 'aria-label': 'Correo electrónico' },
})
export class EmailFieldDirective {}

/** `passwordField` on an `ion-input`: a password, its text hidden, the go key submitting the form. */
@Directive({
  selector: 'ion-input[passwordField]',
  host: { type: 'password', enterkeyhint: 'go', fill: 'outline' },
})
export class PasswordFieldDirective {}

/** What a screen imports for these fields: the input and both kinds. */
export const ACCOUNT_FIELDS = [IonInput, EmailFieldDirective, PasswordFieldDirective] as const;
