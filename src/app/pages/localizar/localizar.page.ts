import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { pendingUntilEvent } from '@angular/core/rxjs-interop';
import { concatMap, defer, from } from 'rxjs';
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
import { Store } from '../../core/store';
import { ToastService } from '../../core/toast.service';
import { BarcodeScanner, ScannerNotReady } from '../../device/barcode-scanner';
import { failureText } from '../../device/failure-text';
import { NavigationService } from '../../shell/navigation.service';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';
import { STORE_FULL, saveCurrentRuta } from '../../shared/current-ruta';
import { RouteCache } from '../../shared/route-cache';
import { digitsOnly, rutaInRutasList } from './ruta-lookup';

export const NO_MATCH = 'Código de albaran no coincide.';
export const MATCH = 'Código de albaran ok: ';
export const SCAN_FAILED = 'Error al leer código de albaran.';
/** The log line of a scan's answer; the code and its format go as its details. */
export const SCANNED = 'Código escaneado: ';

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
  private readonly store = inject(Store);
  private readonly injector = inject(Injector);
  private readonly drafts = inject(DraftService);
  private readonly config = inject(AppConfig);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly navigation = inject(NavigationService);
  private readonly scanner = inject(BarcodeScanner);
  /** The scanner's installation on the phone, while one runs. */
  protected readonly installProgress = this.scanner.installProgress;
  private readonly routeCache = inject(RouteCache);
  /** The list of the last reload, as it is read: a search waits for it. */
  private loaded: Promise<readonly unknown[]> = Promise.resolve([]);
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
   * that the home screen shows. It is read anew each time the screen becomes visible.
   */
  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    const loaded = this.routeCache.searchable();
    this.loaded = loaded;
    from(loaded)
      .pipe(pendingUntilEvent(this.injector), this.stop.bind())
      .subscribe((rutas) => this.loaded === loaded && this.rutas.set(rutas));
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
          // The code names a customer's delivery note: the production build logs the fixed text.
          this.log.note(SCANNED, answer.text, ', formato: ', answer.format);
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

  /** Searches the list of the last reload, once it is read. */
  private search(code: string): void {
    from(this.loaded)
      .pipe(
        concatMap((rutas) => this.open(rutaInRutasList(code, rutas), code)),
        pendingUntilEvent(this.injector),
        this.stop.bind(),
      )
      .subscribe();
  }

  /** Opens the delivery screen only when the stop is stored as current. */
  private async open(stop: RutaModel | undefined, code: string): Promise<void> {
    if (!stop) {
      this.toast.display(NO_MATCH);
      return;
    }
    if (!(await saveCurrentRuta(this.store, this.config, stop))) {
      this.toast.display(STORE_FULL);
      return;
    }
    this.drafts.keepOnly(stopKey(stop));
    this.toast.display(MATCH + code);
    void this.navigation.navigateTo('/entrega');
  }
}
