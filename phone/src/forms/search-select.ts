import { ChangeDetectionStrategy, Component, ElementRef, ViewEncapsulation, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { caretDownOutline } from 'ionicons/icons';
import { AddressEntry } from '../data/address-data';
import { matching } from '../data/address-search';
import { Translator } from '../i18n/translator';
import { Control } from './control';

let nextId = 0;

/**
 * A choice from a long list (regions, municipalities, settlements) bound to a control that keeps
 * the chosen key: its label, and below it a button named by the label and the name chosen. The
 * button opens the list with a search field on top, which narrows the list as the user types
 * (Cyrillic, or Latin letters as the names are spelt abroad) and keeps its order. A tap on a name
 * chooses it and closes the list; closing the list in any way marks the control touched. The
 * error text shows exactly while the error line is due (touched and invalid).
 */
@Component({
  selector: 'v-search-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonButton, IonButtons, IonContent, IonIcon, IonModal, IonSearchbar, IonTitle, IonToolbar],
  template: `
    <div class="picker-field" [class.picker-field-invalid]="errorShown()" [class.picker-field-disabled]="!control().enabled()">
      <span class="picker-field-label" aria-hidden="true">{{ label() }}</span>
      <button
        type="button"
        class="picker-field-button"
        aria-haspopup="dialog"
        [attr.aria-label]="buttonName()"
        [attr.aria-describedby]="errorShown() ? ids.error : null"
        [disabled]="!control().enabled()"
        (click)="open()"
      >
        <span [class.picker-field-placeholder]="!chosenName()">{{ chosenName() || placeholder() }}</span>
        <ion-icon name="caret-down-outline" aria-hidden="true"></ion-icon>
      </button>
      @if (errorShown()) {
        <p class="picker-field-error" role="alert" [id]="ids.error">{{ errorText() }}</p>
      }
    </div>
    <ion-modal
      class="search-select-modal"
      [isOpen]="opened()"
      [attr.aria-label]="label()"
      (didPresent)="presented()"
      (didDismiss)="closed()"
    >
      <ng-template>
        <!-- Not a header landmark: the screen under the dialog has its own. -->
        <div class="search-select-head">
          <ion-toolbar>
            <ion-title [id]="ids.title"
              ><h2 class="search-select-title">{{ label() }}</h2></ion-title
            >
            <ion-buttons slot="end">
              <ion-button class="search-select-cancel" (click)="opened.set(false)">{{ translator.lookupText('Forms.Cancel') }}</ion-button>
            </ion-buttons>
          </ion-toolbar>
          <ion-toolbar>
            <ion-searchbar
              class="search-select-search"
              [debounce]="0"
              [placeholder]="translator.lookupText('Forms.Search')"
              [cancelButtonText]="translator.lookupText('Forms.Cancel')"
              (ionInput)="query.set($any($event).detail.value ?? '')"
            ></ion-searchbar>
          </ion-toolbar>
        </div>
        <ion-content>
          <div class="search-select-options" role="radiogroup" [attr.aria-labelledby]="ids.title">
            @for (option of shownOptions(); track option.key) {
              <button
                type="button"
                role="radio"
                class="search-select-option"
                [attr.aria-checked]="option.key === control().value()"
                (click)="pick(option.key)"
              >
                {{ option.value }}
              </button>
            } @empty {
              <p class="search-select-none" role="status">{{ translator.lookupText('Forms.NoMatch') }}</p>
            }
          </div>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styleUrl: './picker-field.scss',
  styles: `
    v-search-select {
      display: block;
      margin: 0.5rem 0;
    }
    .search-select-head {
      flex: 0 0 auto;
      box-shadow: 0 1px 3px var(--v-shadow);
    }
    .search-select-title {
      margin: 0;
      font-size: 1.15rem;
      font-weight: 700;
      white-space: normal;
    }
    ion-modal.search-select-modal ion-title {
      padding-inline: 16px;
    }
    ion-modal.search-select-modal .search-select-cancel {
      min-height: 48px;
      font-size: 1.05rem;
      font-weight: 700;
      text-transform: none;
      letter-spacing: normal;
      white-space: normal;
    }
    .search-select-options {
      display: flex;
      flex-direction: column;
      padding: 4px 0 16px;
    }
    .search-select-option {
      display: block;
      width: 100%;
      min-height: 48px;
      padding: 0.6rem 1rem;
      border: 0;
      border-bottom: 1px solid var(--v-border-soft);
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 1.05rem;
      text-align: start;
      cursor: pointer;
    }
    .search-select-option[aria-checked='true'] {
      background: var(--v-surface-muted);
      font-weight: 700;
    }
    .search-select-option:focus-visible {
      outline: var(--v-focus-ring-width) solid var(--ion-color-primary);
      outline-offset: calc(-1 * var(--v-focus-ring-width));
    }
    .search-select-none {
      margin: 1rem;
      font-size: 1.05rem;
    }
  `,
})
export class SearchSelect {
  protected readonly translator = inject(Translator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly control = input.required<Control<string>>();
  readonly label = input('');
  readonly placeholder = input('');
  readonly errorText = input('');
  /** The choices, in the order they are offered. */
  readonly options = input<readonly AddressEntry[]>([]);
  /** A name was chosen (after the control took it). */
  readonly chosen = output<string>();

  protected readonly ids = (() => {
    const id = `search-select-${nextId++}`;
    return { title: `${id}-title`, error: `${id}-error` };
  })();
  protected readonly opened = signal(false);
  protected readonly query = signal('');
  protected readonly shownOptions = computed(() => matching(this.options(), this.query()));
  protected readonly chosenName = computed(() => this.options().find((option) => option.key === this.control().value())?.value ?? '');
  /** As a select is named: its label, and the name chosen after a comma. */
  protected readonly buttonName = computed(() => (this.chosenName() ? `${this.label()}, ${this.chosenName()}` : this.label()));
  protected readonly errorShown = computed(() => this.control().touched() && !this.control().valid());

  constructor() {
    addIcons({ caretDownOutline });
  }

  open(): void {
    if (!this.control().enabled()) return;
    this.query.set('');
    this.opened.set(true);
  }

  pick(key: string): void {
    if (this.control().value() !== key) {
      this.control().setValue(key);
      this.chosen.emit(key);
    }
    this.opened.set(false);
  }

  /** The search field takes the keyboard at once: typing is the quickest way to a name. */
  protected presented(): void {
    const search = document.querySelector<HTMLIonSearchbarElement>('ion-modal.search-select-modal.show-modal ion-searchbar');
    void search?.setFocus();
  }

  protected closed(): void {
    this.opened.set(false);
    this.control().markAsTouched();
    this.host.querySelector<HTMLElement>('.picker-field-button')?.focus();
  }
}
