import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { finalize, switchMap } from 'rxjs';
import type { LoginModel } from '../../api/auth.models';
import { AuthenticationService } from '../../api/authentication.service';
import { HttpFailure, failureErrorText } from '../../api/http-failure';
import { LogService } from '../../core/log.service';
import { SpinnerService } from '../../core/spinner.service';
import { PROTECTED_STORE_SILENT, StorageService } from '../../core/storage.service';
import { ToastService } from '../../core/toast.service';
import { NavigationService } from '../../shell/navigation.service';
import { LoginForm } from './login-form';

/** A sign-in that got no reply at all: neither request reached a server that answered. */
export const SERVER_UNREACHABLE =
  'No se ha podido conectar con el servidor. Compruebe la conexión y la configuración.';

/**
 * The first screen of a driver not signed in, drawn with plain fields and buttons styled as
 * Ionic's items and buttons: it comes with the first files, so what it needs weighs on every
 * start.
 */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonRippleEffect],
})
export class LoginPage {
  private readonly authenticationService = inject(AuthenticationService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly navigation = inject(NavigationService);
  /** The phone's protected store did not answer at start: the stored sign-in stays untouched. */
  protected readonly storeSilent = inject(StorageService).protectedSilent;
  protected readonly storeSilentText = PROTECTED_STORE_SILENT;

  readonly loginForm = this.createLoginForm();
  loginModel: LoginModel = { usuario: '', password: '' };
  /** Buttons ripple when pressed in Android's look, as Ionic's do; iOS's dim instead. */
  protected readonly ripple = document.documentElement.getAttribute('mode') !== 'ios';
  /** A sign-in under way: another "Acceder" before it ends sends nothing. */
  private signingIn = false;

  constructor() {
    // Every visit to this screen ends the session, but for one the phone could not read.
    if (!this.storeSilent()) this.authenticationService.logout();
  }

  createLoginForm(): LoginForm {
    return new LoginForm();
  }

  protected submit(event: Event): void {
    // The form is the app's own: the browser never sends it anywhere.
    event.preventDefault();
    if (this.loginForm.valid) this.login();
  }

  /**
   * Token request, then employee login. The employee login starts before the token request's
   * end step, so the spinner goes 1, 2, 1, 0 and the overlay never flickers. Not bound to the
   * screen: a sign-in under way completes even if the driver moves on.
   */
  protected login(): void {
    if (this.signingIn) return;
    this.signingIn = true;
    this.loginModel = this.loginForm.getRawValue();
    const model = this.loginModel;
    this.authenticationService
      .login(model)
      .pipe(
        switchMap(() =>
          this.authenticationService.postingEmpleadoLogin(model).pipe(this.spinner.during()),
        ),
        this.spinner.during(),
        finalize(() => (this.signingIn = false)),
      )
      .subscribe({
        next: () => void this.navigation.navigateTo('/inicio', 'root'),
        error: (failure: unknown) => this.showFailure(failure),
      });
  }

  protected goConfigApp(): void {
    void this.navigation.navigateTo('/config');
  }

  /**
   * A server's refusal shows its `error` text (none when it gives none). A request that got no
   * reply at all shows that the server was not reached: the driver may have mistyped "Servidor",
   * and nothing else would say so.
   */
  private showFailure(failure: unknown): void {
    if (failure instanceof HttpFailure && failure.kind === 'no-reply') {
      this.toast.display(SERVER_UNREACHABLE);
      this.log.note('Acceso sin respuesta del servidor: ', failure.error);
      return;
    }
    const text = failureErrorText(failure);
    this.toast.display(text);
    this.log.info('Acceso no concedido: ', text);
  }
}
