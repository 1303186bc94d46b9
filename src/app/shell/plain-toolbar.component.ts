/*
 * Builds the bar from plain elements in one flex row, leaving the menu button to a deferred block,
 * so its slot at the start stays empty until the page is idle. The parent supplies the title and
 * name as inputs, and the injected network state decides whether the notice stands between them.
 * In the iOS look the title leaves the flow and covers the whole row to be centred, so the other
 * pieces are raised by z-index and taps pass through it. There the first end piece takes the free
 * space by an auto margin; the name drops its own after the notice, or the two would split that
 * space.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { NetworkState } from '../device/network-state';

/**
 * The screen toolbar of `ScreenToolbarComponent` (menu button, title, the driver's name) drawn
 * with plain elements styled as Ionic's header and toolbar, in Android's look and iOS's, for a
 * screen whose first paint must not wait for Ionic's components: the home screen, the first a
 * start shows. The menu button is Ionic's own, which shows once the side menu is there (it hides
 * itself until then): both come once the page is idle.
 */
@Component({
  selector: 'app-plain-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenuButton],
  template: `
    <div class="barra" role="banner">
      <div class="fila">
        <div class="inicio">
          @defer (on idle) {
            <ion-menu-button />
          }
        </div>
        <div class="titulo">{{ title() }}</div>
        <!-- While the network is lost; a toast would hide after a few seconds. -->
        @if (connection.offline()) {
          <span class="sin-conexion" role="status">Sin conexión</span>
        }
        <button type="button" class="user-name">{{ userName() }}</button>
      </div>
    </div>
  `,
  styles: `
    @use '../shared/ionic-look' as look;

    :host {
      display: block;
      position: relative;
      z-index: 10;
    }
    .barra {
      padding-top: var(--ion-safe-area-top, 0px);
      background: var(--ion-color-primary, #0054e9);
      color: var(--ion-color-primary-contrast, #fff);
      box-shadow:
        0 2px 4px -1px rgba(0, 0, 0, 0.2),
        0 4px 5px 0 rgba(0, 0, 0, 0.14),
        0 1px 10px 0 rgba(0, 0, 0, 0.12);
    }
    .fila {
      position: relative;
      display: flex;
      align-items: center;
      box-sizing: border-box;
      min-height: 56px;
      padding: 4px;
      padding-inline-start: calc(var(--ion-safe-area-left, 0px) + 4px);
      padding-inline-end: calc(var(--ion-safe-area-right, 0px) + 4px);
    }
    .inicio {
      display: flex;
      flex-shrink: 0;
    }
    ion-menu-button {
      --color: var(--ion-color-primary-contrast, #fff);
    }
    .titulo {
      flex: 1;
      min-width: 0;
      padding: 0 20px;
      overflow: hidden;
      font-size: 1.25rem;
      font-weight: 500;
      letter-spacing: 0.0125em;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .user-name {
      flex-shrink: 0;
      min-height: 32px;
      margin: 0 2px;
      padding: 0 8px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.875rem;
      font-weight: 500;
      letter-spacing: 0.06em;
      text-transform: none;
      pointer-events: none;
      -webkit-font-smoothing: antialiased;
    }
    .sin-conexion {
      @include look.sin-conexion;
    }
    :host-context(.ios) {
      .barra {
        position: relative;
        box-shadow: none;
      }
      .barra::after {
        content: '';
        position: absolute;
        inset: auto 0 0;
        border-bottom: 0.55px solid
          var(--ion-toolbar-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.2)));
      }
      .fila {
        min-height: 44px;
        padding: 3px 4px;
      }
      .titulo {
        position: absolute;
        inset: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        padding: 0 90px;
        font-size: 1.0625rem;
        font-weight: 600;
        letter-spacing: normal;
        pointer-events: none;
      }
      .inicio,
      .user-name,
      .sin-conexion {
        z-index: 1;
      }
      .sin-conexion {
        margin-inline-start: auto;
      }
      .user-name {
        margin-inline-start: auto;
        padding: 0 5px;
        font-size: 1.0625rem;
        font-weight: 400;
        letter-spacing: 0;
      }
      .sin-conexion + .user-name {
        margin-inline-start: 0;
      }
    }
  `,
})
export class PlainToolbarComponent {
  /**
   * Required, so a parent that leaves it unbound does not compile. The title stays on one line at
   * any length; in the iOS look 90px are kept free on each side, so a row 390px wide leaves 210px
   * for the text.
   */
  readonly title = input.required<string>();
  /**
   * A parent may bind undefined while it has no name: interpolation writes that as empty text. The
   * default serves only a parent that binds nothing.
   */
  readonly userName = input<string | undefined>('');
  /**
   * Protected rather than private because the template reads it. The notice must stay right before
   * the name button in the markup, since the iOS margin rule finds the name as the notice's next
   * sibling.
   */
  protected readonly connection = inject(NetworkState);
}
