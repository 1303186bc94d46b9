import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { LoginPage } from '../pages/login/login.page';
import { AuthGuard } from './auth.guard';

const guarded = [() => inject(AuthGuard).canActivate()];

const loadInicio = () => import('../pages/inicio/inicio.page').then((m) => m.InicioPage);

/** The home screen's code, asked for before the first navigation needs it. */
export function preloadInicio(): void {
  // A failed load is the router's to report, when it asks for it.
  loadInicio().catch(() => undefined);
}

export const routes: Routes = [
  { path: '', redirectTo: 'inicio', pathMatch: 'full' },
  {
    path: 'inicio',
    canActivate: [() => inject(AuthGuard).canActivateHome()],
    loadComponent: loadInicio,
  },
  {
    path: 'hoy',
    canActivate: guarded,
    loadComponent: () => import('../pages/hoy/hoy.page').then((m) => m.HoyPage),
  },
  {
    path: 'localizar',
    canActivate: guarded,
    loadComponent: () => import('../pages/localizar/localizar.page').then((m) => m.LocalizarPage),
  },
  {
    path: 'nuevas',
    canActivate: guarded,
    loadComponent: () => import('../pages/nuevas/nuevas.page').then((m) => m.NuevasPage),
  },
  {
    path: 'entrega',
    canActivate: guarded,
    loadComponent: () => import('../pages/entrega/entrega.page').then((m) => m.EntregaPage),
  },
  {
    path: 'firma',
    canActivate: guarded,
    loadComponent: () => import('../pages/firma/firma.page').then((m) => m.FirmaPage),
  },
  {
    path: 'pendientes',
    canActivate: guarded,
    loadComponent: () =>
      import('../pages/pendientes/pendientes.page').then((m) => m.PendientesPage),
  },
  {
    path: 'actualizar',
    canActivate: guarded,
    loadComponent: () =>
      import('../pages/actualizar/actualizar.page').then((m) => m.ActualizarPage),
  },
  // The first screen of a driver not signed in comes with the first files, not after them.
  { path: 'login', component: LoginPage },
  {
    path: 'config',
    loadComponent: () => import('../pages/config/config.page').then((m) => m.ConfigPage),
  },
];
