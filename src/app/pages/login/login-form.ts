import { computed, signal } from '@angular/core';
import type { LoginModel } from '../../api/auth.models';

/** Keys that change no text: pressing one never clears the password field. */
const KEYS_THAT_KEEP = ['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control'];

/** A required text field: valid once its text is not empty (a text of blanks counts). */
export class LoginField {
  readonly value = signal('');
  /** Left at least once. */
  readonly touched = signal(false);
  readonly valid = computed(() => this.value() !== '');
  /** The field's class, which colours its caret: filled, or left empty, or neither yet. */
  readonly state = computed(() => (this.valid() ? 'valido' : this.touched() ? 'invalido' : ''));
  /** Left empty at least once and empty now: a screen reader hears it is invalid. */
  readonly invalid = computed(() => this.state() === 'invalido');

  blurred(): void {
    this.touched.set(true);
  }
}

/**
 * The password field. The first key that edits it after it is focused again replaces what it
 * held instead of adding to it, as password fields do on the phones: after a refused attempt
 * the driver types the password anew, never after a text they cannot see.
 */
export class PasswordField extends LoginField {
  private editedSinceFocus = false;

  clearOnEdit(event: KeyboardEvent, input: HTMLInputElement): void {
    if (KEYS_THAT_KEEP.includes(event.key)) return;
    if (!this.editedSinceFocus && input.value !== '') {
      input.value = '';
      this.value.set('');
    }
    this.editedSinceFocus = true;
  }

  override blurred(): void {
    this.editedSinceFocus = false;
    super.blurred();
  }
}

/** The login screen's form: the user name and the password, both required. */
export class LoginForm {
  readonly usuario = new LoginField();
  readonly password = new PasswordField();

  get valid(): boolean {
    return this.usuario.valid() && this.password.valid();
  }

  setValue({ usuario, password }: { usuario: string; password: string }): void {
    this.usuario.value.set(usuario);
    this.password.value.set(password);
  }

  getRawValue(): LoginModel & { password: string } {
    return { usuario: this.usuario.value(), password: this.password.value() };
  }
}
