import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  model,
  viewChild,
} from '@angular/core';
import { searchCount } from './route-search';

/**
 * The search of the day's route, under the home screen's toolbar: a field that narrows the list
 * as the driver types, the count of what it finds, and a button that clears it. Plain elements
 * drawn as Ionic's field, so the home screen's first paint waits for no component.
 */
@Component({
  selector: 'app-route-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="busqueda" role="search">
      <div class="campo">
        <input
          #campo
          type="search"
          enterkeyhint="search"
          autocomplete="off"
          aria-label="Buscar en la ruta"
          placeholder="Buscar en la ruta"
          [value]="query()"
          (input)="query.set(campo.value)"
          (keydown.enter)="campo.blur()"
        />
        <!-- Beside the field, not in it: 8 px apart, as every control. Its room is kept while
             hidden, so the field does not change width at the first letter. -->
        <button
          type="button"
          class="borrar"
          aria-label="Borrar la búsqueda"
          [class.oculto]="!query()"
          (click)="clear()"
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </button>
      </div>
      <!-- Always there, so that screen readers hear each new count. -->
      <p class="resultado" role="status">
        @if (query().trim()) {
          {{ count() }}
        }
      </p>
    </div>
  `,
  styles: `
    .busqueda {
      padding: 8px 8px 0 16px;
      background: var(--ion-background-color, #fff);
    }
    .campo {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    input {
      box-sizing: border-box;
      flex: 1;
      min-width: 0;
      min-height: 48px;
      padding: 0 12px;
      border: 1px solid var(--ion-color-step-500, var(--ion-text-color-step-500, #808080));
      border-radius: 4px;
      background: transparent;
      color: var(--ion-text-color, #000);
      font: inherit;
      font-size: 1rem;
      outline: none;
      appearance: none;
    }
    input::placeholder {
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666));
      opacity: 1;
    }
    input::-webkit-search-cancel-button {
      display: none;
    }
    input:focus {
      border: 2px solid var(--ion-color-primary, #0054e9);
      padding-left: 11px;
    }
    .borrar {
      flex: none;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--ion-text-color, #000);
      cursor: pointer;
    }
    .borrar.oculto {
      visibility: hidden;
    }
    .borrar svg {
      width: 22px;
      height: 22px;
      fill: none;
      stroke: currentColor;
      stroke-width: 2.5;
      stroke-linecap: round;
    }
    .borrar:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: -4px;
    }
    .resultado {
      margin: 4px 0 0;
      font-size: 0.875rem;
      text-align: center;
    }
    .resultado:empty {
      margin: 0;
    }
  `,
})
export class RouteSearchComponent {
  /** What the driver typed; the screen narrows its list by it. */
  readonly query = model('');
  /** The stops that match, and those of the whole route. */
  readonly found = input.required<number>();
  readonly total = input.required<number>();

  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('campo');

  protected count(): string {
    return searchCount(this.found(), this.total());
  }

  /** One tap: the whole route again, the field ready for another search. */
  protected clear(): void {
    this.query.set('');
    this.field().nativeElement.focus();
  }
}
