import { Injectable, inject, signal } from '@angular/core';
import { BarcodeScanner as MlkitScanner } from '@capacitor-mlkit/barcode-scanning';
import { LogService } from '../core/log.service';
import { ToastService } from '../core/toast.service';
import { failureText } from './failure-text';
import { NativeBridge } from './native-bridge';
import { isMissingPlugin } from './unavailable';

export interface ScanAnswer {
  cancelled: boolean;
  text: string;
  format: string;
}

/** No scan could start; the message says why, for the driver. */
export class ScannerNotReady extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerNotReady';
  }
}

export const SCANNER_INSTALLING =
  'Se está instalando el lector de códigos en el teléfono. Vuelva a escanear cuando termine, o introduzca el número de EAN.';
export const SCANNER_INSTALLED = 'Lector de códigos instalado: ya puede escanear.';
export const SCANNER_UNSUPPORTED =
  'Este teléfono no puede leer códigos con la cámara: introduzca el número de EAN.';
export const SCANNER_UNAVAILABLE = 'Lector de códigos no disponible en este teléfono';
export const SCANNER_NO_CAMERA =
  'Karvenda no tiene permiso para usar la cámara: actívelo en Ajustes > Karvenda, o introduzca el número de EAN.';

/** One scan with the device camera; rejects when scanning is impossible (a browser). */
@Injectable({ providedIn: 'root', useFactory: () => new MlkitBarcodeScanner() })
export abstract class BarcodeScanner {
  /**
   * The progress, 0 to 100, of the scanner's installation on the phone while one runs;
   * undefined otherwise.
   */
  readonly installProgress = signal<number | undefined>(undefined);

  abstract scan(): Promise<ScanAnswer>;
}

const CANCELLED = 'scan canceled.';
/**
 * The plugin's `GoogleBarcodeScannerModuleInstallState` values that end an installation (its
 * enum module would come along with every other enum of the plugin).
 */
const InstallState = { CANCELED: 3, COMPLETED: 4, FAILED: 5 } as const;
/** The plugin's answer on an Android phone whose Google scanner module is not installed yet. */
const MODULE_MISSING = /Google Barcode Scanner Module is not available/;
const ALREADY_INSTALLED = /Google Barcode Scanner Module is already installed/;
/** The plugin's answer on an iPhone whose camera the driver has refused to the app. */
const CAMERA_DENIED = 'User denied access to camera.';

function message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class MlkitBarcodeScanner extends BarcodeScanner {
  private readonly bridge = inject(NativeBridge);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private installing = false;

  async scan(): Promise<ScanAnswer> {
    if (this.bridge.isNative() && !this.bridge.exports('BarcodeScanner')) {
      throw new Error(SCANNER_UNAVAILABLE);
    }
    if (this.installing) throw new ScannerNotReady(SCANNER_INSTALLING);
    try {
      const { barcodes } = await MlkitScanner.scan();
      const first = barcodes[0];
      if (!first) return { cancelled: true, text: '', format: '' };
      return { cancelled: false, text: first.rawValue ?? '', format: String(first.format) };
    } catch (e) {
      if (message(e) === CANCELLED) return { cancelled: true, text: '', format: '' };
      // Every scan fails until the driver allows the camera in the phone's settings.
      if (message(e) === CAMERA_DENIED) throw new ScannerNotReady(SCANNER_NO_CAMERA);
      if (MODULE_MISSING.test(message(e))) {
        this.install();
        throw new ScannerNotReady(SCANNER_INSTALLING);
      }
      if (this.bridge.platform() === 'android' && !(await this.googleScannerRuns())) {
        throw new ScannerNotReady(SCANNER_UNSUPPORTED);
      }
      if (isMissingPlugin(e)) throw new Error(SCANNER_UNAVAILABLE);
      throw e;
    }
  }

  /**
   * Whether Google's scanner can run on this phone: the question fails where Google Play
   * services are missing or too old for it.
   */
  private async googleScannerRuns(): Promise<boolean> {
    try {
      await MlkitScanner.isGoogleBarcodeScannerModuleAvailable();
      return true;
    } catch (e) {
      this.log.note('Lector de códigos: ', failureText(e));
      return false;
    }
  }

  /**
   * Has Google Play services install the scanner module (a sideloaded package, or a phone that
   * has not fetched it since the install), and tells the driver how it ends.
   */
  private install(): void {
    this.installing = true;
    this.installProgress.set(0);
    const end = (text: string) => {
      if (!this.installing) return;
      this.installing = false;
      this.installProgress.set(undefined);
      this.toast.display(text);
      void listener.then((h) => h.remove()).catch(() => undefined);
    };
    const listener = MlkitScanner.addListener(
      'googleBarcodeScannerModuleInstallProgress',
      ({ state, progress }) => {
        if (typeof progress === 'number') this.installProgress.set(Math.round(progress));
        if (state === InstallState.COMPLETED) end(SCANNER_INSTALLED);
        else if (state === InstallState.FAILED || state === InstallState.CANCELED) {
          end(SCANNER_UNSUPPORTED);
        }
      },
    );
    listener
      .then(() => MlkitScanner.installGoogleBarcodeScannerModule())
      .catch((e: unknown) => {
        this.log.note('Instalación del lector de códigos: ', failureText(e));
        end(ALREADY_INSTALLED.test(message(e)) ? SCANNER_INSTALLED : SCANNER_UNSUPPORTED);
      });
  }
}
