import { registerLocaleData } from '@angular/common';
import {
  HTTP_INTERCEPTORS,
  HttpBackend,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import {
  ApplicationConfig,
  LOCALE_ID,
  importProvidersFrom,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  Router,
  RouteReuseStrategy,
  provideRouter,
} from '@angular/router';
import { first } from 'rxjs';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AuthInterceptor } from '../api/auth.interceptor';
import { TextFetchBackend } from '../api/fetch-backend';
import { SessionRefused } from '../api/session-refused';
import { CoreModule } from '../core/core.module';
import { closeEarlyStart } from '../core/early-start';
import {
  CryptoKeyHolder,
  IndexedDbKeyHolder,
  ProtectedStore,
  WebCryptoProtectedStore,
} from '../core/protected-store';
import { reducedMotion } from '../core/motion';
import { SEALING_KEY, SealedStore } from '../core/sealed-store';
import { StorageService } from '../core/storage.service';
import { NativeBridge } from '../device/native-bridge';
import { SecureStorageKeyHolder, SecureStorageProtectedStore } from '../device/secure-storage';
import { preloadInicio, routes } from './app.routes';
import { provideIonic } from './ionic.providers';
import { LoginOnSessionRefused } from './session-refused';
import { SignInFollower } from './sign-in-follower';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    importProvidersFrom(CoreModule),
    // Ionic's transitions, overlays and menu, off where the phone asks for less motion.
    provideIonic({ useSetInputAPI: true, animated: !reducedMotion() }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    { provide: LOCALE_ID, useValue: 'es' },
    // Fetch, for its "manual" redirect mode: a request's body never follows a redirect.
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HttpBackend, useClass: TextFetchBackend },
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    { provide: SessionRefused, useClass: LoginOnSessionRefused },
    { provide: CryptoKeyHolder, useExisting: IndexedDbKeyHolder },
    {
      provide: ProtectedStore,
      useFactory: () =>
        inject(NativeBridge).isNative()
          ? new SecureStorageProtectedStore()
          : inject(WebCryptoProtectedStore),
    },
    // The customers' data: sealed under the browser's key, or under one of its own on the phone.
    {
      provide: SEALING_KEY,
      useFactory: () =>
        inject(NativeBridge).isNative() ? new SecureStorageKeyHolder() : inject(CryptoKeyHolder),
    },
    // The sign-in record is decrypted in the background; the guard waits for it, the login
    // screen does not. A start that will open the route loads the home screen's code meanwhile.
    provideAppInitializer(() => {
      const storage = inject(StorageService);
      void storage.init();
      if (storage.signInHinted()) preloadInicio();
      inject(SignInFollower).start();
      // A start that opened no home screen takes nothing from the start script.
      inject(Router)
        .events.pipe(first((e) => e instanceof NavigationEnd || e instanceof NavigationCancel))
        .subscribe(() => closeEarlyStart());
    }),
    // Plain customers' data of an earlier version is sealed in the background; nobody waits for
    // it but the reads of that data.
    provideAppInitializer(() => void inject(SealedStore).ready()),
    // No screen formats with the locale before the first one is shown.
    provideAppInitializer(
      () => void import('@angular/common/locales/es').then((m) => registerLocaleData(m.default)),
    ),
  ],
};
