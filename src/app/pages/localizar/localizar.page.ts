import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { defer } from 'rxjs';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { stopKey, type RutaModel } from '../../api/ruta.models';
import { AppConfig } from '../../core/app-config';
import { DraftService } from '../../core/draft.service';
import { LogService } from '../../core/log.service';
import { ShownRoute } from '../../core/shown-route';
import { StorageService } from '../../core/storage.service';
import { ToastService } from '../../core/toast.service';
import { BarcodeScanner, ScannerNotReady } from '../../device/barcode-scanner';
import { failureText } from '../../device/failure-text';
import { NavigationService } from '../../shell/navigation.service';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';
import { STORE_FULL, saveCurrentRuta } from '../../shared/current-ruta';
import { digitsOnly, rutaInRutasList } from './ruta-lookup';

export const NO_MATCH = 'Código de albaran no coincide.';
export const MATCH = 'Código de albaran ok: ';
export const SCAN_FAILED = 'Error al leer código de albaran.';

/**
 * Finds a stop of the cached route by the EAN of its delivery note, scanned or typed, and opens
 * it on the delivery screen. Sends nothing to the server.
 *
 * The typed code is matched as the digits typed, leading zeros kept: EANs often
 * begin with 0. The field is a text input with a numeric keyboard that keeps only digits;
 * anything else typed or pasted (blanks, dashes, letters) is dropped as it comes in.
 */
@Component({
  selector: 'page-localizar',
  templateUrl: './localizar.page.html',
  styleUrl: './localizar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    ScreenToolbarComponent,
  ],
})
export class LocalizarPage {
  private readonly appService = inject(AppService);
  private readonly storage = inject(StorageService);
  private readonly drafts = inject(DraftService);
  private readonly config = inject(AppConfig);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly navigation = inject(NavigationService);
  private readonly scanner = inject(BarcodeScanner);
  /** The scanner's installation on the phone, while one runs. */
  protected readonly installProgress = this.scanner.installProgress;
  private readonly shownRoute = inject(ShownRoute);
  private readonly screen = screenSkeleton(() => this.reload(), { resume: false });
  private readonly stop = this.screen.stop;

  readonly user = signal<Credentials>({ id: 0, name: '' });
  readonly rutas = signal<readonly unknown[]>([]);
  readonly localizarForm = this.createLocalizarForm();
  /** Whether "Buscar" is enabled: the field holds a value. */
  protected readonly canSearch = signal(false);

  constructor() {
    const ean = this.localizarForm.controls.ean;
    ean.valueChanges.pipe(this.stop.bind()).subscribe((value) => {
      const digits = digitsOnly(value);
      if (digits !== value) {
        ean.setValue(digits);
        return;
      }
      // The group is validated after its control reports; the control alone is current here.
      this.canSearch.set(ean.valid);
    });
  }

  createLocalizarForm() {
    return new FormGroup({
      ean: new FormControl('', { nonNullable: true, validators: Validators.required }),
    });
  }

  /**
   * The route cache is searched; without one (the store could not hold the route), the list
   * that the home screen shows.
   */
  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    const cached = this.storage.loadData<unknown>(this.config.sessionVars.cacheData);
    this.rutas.set(Array.isArray(cached) ? cached : this.shownRoute.list);
  }

  /** Starts one scan; the answer is handled when the scanner gives it. */
  protected goScan(): void {
    this.scan();
  }

  protected goSearchEan(): void {
    const code = this.localizarForm.controls.ean.value;
    if (code === '') return;
    this.search(code);
  }

  protected goVolverInicio(): void {
    void this.navigation.navigateTo('/inicio');
  }

  private scan(): void {
    defer(() => this.scanner.scan())
      .pipe(this.stop.bind())
      .subscribe({
        next: (answer) => {
          if (answer.cancelled) return;
          // Straight to the console, in every log environment.
          console.log('Texto: ' + answer.text + ', Formato: ' + answer.format);
          if (answer.text === '') return;
          this.search(answer.text);
        },
        error: (e: unknown) => {
          this.log.note('Scan code: ', failureText(e));
          // A scanner that cannot start yet, or at all, says why; the typed EAN still works.
          this.toast.display(e instanceof ScannerNotReady ? e.message : SCAN_FAILED);
        },
      });
  }

  private search(code: string): void {
    const stop = rutaInRutasList(code, this.rutas());
    if (!stop) {
      this.toast.display(NO_MATCH);
      return;
    }
    this.open(stop, code);
  }

  /** Opens the delivery screen only when the stop is stored as current. */
  private open(stop: RutaModel, code: string): void {
    if (!saveCurrentRuta(this.storage, this.config, stop)) {
      this.toast.display(STORE_FULL);
      return;
    }
    this.drafts.keepOnly(stopKey(stop));
    this.toast.display(MATCH + code);
    void this.navigation.navigateTo('/entrega');
  }
}
