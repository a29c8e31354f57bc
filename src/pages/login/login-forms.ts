import { FormControl, FormGroup, Validators } from '@angular/forms';

export type VerifyEmailForm = FormGroup<{ username: FormControl<string> }>;
export type LoginForm = FormGroup<{ usernamelogin: FormControl<string>; password: FormControl<string> }>;
export type CreateAccountForm = FormGroup<{
  usernamecreate: FormControl<string>;
  password1: FormControl<string>;
  password2: FormControl<string>;
}>;

/** An e-mail field: required, in e-mail format. */
const emailControl = (value: string) =>
  new FormControl(value, { nonNullable: true, validators: [Validators.required, Validators.email] });
/** A password field: required, nothing else (the identity service's own rules decide). */
const passwordControl = () => new FormControl('', { nonNullable: true, validators: [Validators.required] });

export function buildVerifyEmailForm(): VerifyEmailForm {
  return new FormGroup({ username: emailControl('') });
}

/** The sign-in form for the verified address, with an empty password. */
export function buildLoginForm(email: string): LoginForm {
  return new FormGroup({ usernamelogin: emailControl(email), password: passwordControl() });
}

/** The create-account form for the verified address, with both passwords empty. */
export function buildCreateAccountForm(email: string): CreateAccountForm {
  return new FormGroup({
    usernamecreate: emailControl(email),
    password1: passwordControl(),
    password2: passwordControl(),
  });
}

/** The text of the mismatch mark while `password2` carries it, else empty. */
export function mismatchTextOf(form: CreateAccountForm | null): string {
  const errors = form?.controls.password2.errors;
  return typeof errors?.['mismatch'] === 'string' ? errors['mismatch'] : '';
}

/**
 * Compares the two passwords as texts, exactly. When they differ, `password2` gets the mismatch mark
 * carrying `text`; it stays until `password2` is edited (only that control's own validation clears it).
 */
export function confirmPasswords(form: CreateAccountForm, text: string): boolean {
  const { password1, password2 } = form.getRawValue();
  if (password1 === password2) return true;
  form.controls.password2.setErrors({ mismatch: text });
  return false;
}
