import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { Translator } from '../i18n/translator';
import { Control } from './control';

/** Today in the device's time zone as an ISO calendar date. */
export function todayIso(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** "2031-05-01" as "01-05-2031"; anything else as it stands. */
export function showDate(iso: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : iso;
}

let nextId = 0;

/** The text size the page is read at, as a multiple of the browser's default of 16px. */
function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return size > 0 ? size / 16 : 1;
}

let calendarSheet: CSSStyleSheet | undefined;

/**
 * Two parts of the calendar live in its own shadow root, where the page's styles do not reach:
 * the month and year wheel, drawn in pixels (rows, highlight, text), and the footer with our
 * buttons, which the calendar hides while that wheel is open. This sheet, added to that root, zooms
 * the whole wheel by the text scale set on the calendar, so that it grows with the text and stays
 * aligned, and keeps Cancel and Done in reach in both views.
 */
function fitCalendarToText(calendar: Element | null): void {
  const root = calendar?.shadowRoot;
  if (!root || !('adoptedStyleSheets' in root) || typeof CSSStyleSheet === 'undefined') return;
  if (!calendarSheet) {
    calendarSheet = new CSSStyleSheet();
    // The class twice outranks the calendar's own rule, whatever the order of the sheets.
    calendarSheet.replaceSync(`
      ion-picker { zoom: var(--date-field-text-scale, 1); }
      /* Days a finger high, and as wide where seven of them have the room. */
      :host .calendar-day.calendar-day { width: min(48px, 100%); min-width: 0; height: 48px; }
      :host(.month-year-picker-open.month-year-picker-open) .datetime-footer { display: block; }
    `);
  }
  if (!root.adoptedStyleSheets.includes(calendarSheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, calendarSheet];
}

/**
 * The calendar marks its chosen day with `aria-selected`, which a button does not have: screen readers
 * pass over it and the chosen day sounds like any other. The chosen day is told as a pressed button
 * instead, kept so while the calendar draws its months again. Returns what stops the watch.
 */
function tellChosenDay(calendar: Element | null): () => void {
  const root = calendar?.shadowRoot;
  if (!root || typeof MutationObserver === 'undefined') return () => {};
  const mark = () => {
    for (const day of root.querySelectorAll('button.calendar-day')) {
      if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
      if (day.classList.contains('calendar-day-active')) day.setAttribute('aria-pressed', 'true');
      else day.removeAttribute('aria-pressed');
    }
  };
  mark();
  const watch = new MutationObserver(mark);
  watch.observe(root, { subtree: true, childList: true, attributeFilter: ['class', 'aria-selected'] });
  return () => watch.disconnect();
}

/**
 * A date field bound to a control that holds an ISO calendar date ("2031-05-01"): its label, and
 * below it a button showing the date as "DD-MM-YYYY" (or the placeholder), named by both; it
 * opens a calendar, and closing the calendar marks the control touched. While the control is
 * disabled the button cannot be used. The error text shows exactly while the error line is due
 * (touched and invalid), and the button is described by it.
 */
@Component({
  selector: 'v-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonButton, IonButtons, IonDatetime, IonIcon, IonModal],
  template: `
    <div class="picker-field" [class.picker-field-invalid]="errorShown()" [class.picker-field-disabled]="!control().enabled()">
      <span class="picker-field-label" [id]="ids.label">{{ label() }}</span>
      <button
        type="button"
        class="picker-field-button"
        aria-haspopup="dialog"
        [attr.aria-labelledby]="ids.label + ' ' + ids.value"
        [attr.aria-describedby]="errorShown() ? ids.error : null"
        [disabled]="!control().enabled()"
        (click)="open()"
      >
        <span [id]="ids.value" [class.picker-field-placeholder]="!shown()">{{ shown() || placeholder() }}</span>
        <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
      </button>
      @if (errorShown()) {
        <p class="picker-field-error" role="alert" [id]="ids.error">{{ errorText() }}</p>
      }
    </div>
    <ion-modal class="date-field-modal" [attr.aria-label]="label()" [isOpen]="opened()" (willPresent)="presenting($event)" (didDismiss)="closed()">
      <ng-template>
        <ion-datetime
          #calendar
          presentation="date"
          [style.--date-field-text-scale]="textScale()"
          [value]="control().value() || null"
          [min]="min()"
          [max]="max()"
          [locale]="locale()"
          [firstDayOfWeek]="1"
          (ionChange)="picked($event)"
          (ionCancel)="opened.set(false)"
        >
          <!-- Buttons of our own rather than the calendar's, so that the screen's button styles
               (words in their own case, room to grow) reach them. -->
          <ion-buttons slot="buttons">
            <ion-button class="date-field-cancel" color="primary" (click)="calendar.cancel(true)">{{ translator.lookupText('Forms.Cancel') }}</ion-button>
            <ion-button class="date-field-done" color="primary" (click)="calendar.confirm(true)">{{ translator.lookupText('Forms.Done') }}</ion-button>
          </ion-buttons>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styleUrl: './picker-field.scss',
  styles: `
    v-date-field {
      display: block;
      --picker-field-icon-size: 1.4rem;
    }
    /* The dialog takes the height its calendar needs, up to the screen's, and scrolls beyond it:
       at large text sizes every part of it stays within reach. */
    ion-modal.date-field-modal {
      --width: min(94vw, 26rem);
      --height: auto;
      --max-height: calc(100% - 16px);
      --border-radius: 12px;
    }
    ion-modal.date-field-modal .ion-page {
      position: relative;
      contain: content;
      overflow-y: auto;
      max-height: calc(100vh - 16px);
    }
    ion-modal.date-field-modal ion-datetime {
      height: auto;
      max-width: none;
    }
    /* The month and year wrap beside the arrows instead of running under them. */
    ion-modal.date-field-modal ion-datetime::part(month-year-button) {
      max-width: 100%;
      padding-inline: 8px;
      overflow-wrap: break-word;
    }
    /* The arrows hold no text: they keep their size at large text sizes (a full finger's width)
       and leave the room to the month. */
    ion-modal.date-field-modal ion-datetime::part(navigation-button) {
      align-self: center;
      width: 48px;
      height: 48px;
      font-size: 14px;
    }
    /* The wheel's rows grow with the text (the zoom set in its shadow root); its text is the
       body's size, and its columns close up over their own inner margins, so that the longest
       month and the year still stand side by side at twice the text size. */
    ion-modal.date-field-modal ion-datetime::part(wheel) {
      font-size: 18px;
      margin-inline: -10px;
    }
    ion-modal.date-field-modal ion-buttons[slot='buttons'] {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 8px;
      padding: 8px 12px 12px;
    }
    ion-modal.date-field-modal ion-buttons[slot='buttons'] ion-button {
      margin: 0;
      min-height: 48px;
      height: auto;
      font-size: 1.05rem;
      font-weight: 700;
      white-space: normal;
      text-transform: none;
      letter-spacing: normal;
    }
  `,
})
export class DateField {
  protected readonly translator = inject(Translator);

  readonly control = input.required<Control<string>>();
  readonly label = input('');
  readonly placeholder = input('');
  readonly errorText = input('');
  /** Earliest selectable day, ISO; today when not given. */
  readonly min = input<string>(todayIso());
  /** Latest selectable day, ISO. */
  readonly max = input('2100-12-31');

  protected readonly ids = (() => {
    const id = `date-field-${nextId++}`;
    return { label: `${id}-label`, value: `${id}-value`, error: `${id}-error` };
  })();
  protected readonly opened = signal(false);
  protected readonly textScale = signal(1);
  protected readonly shown = computed(() => showDate(this.control().value()));
  protected readonly errorShown = computed(() => this.control().touched() && !this.control().valid());
  protected readonly locale = computed(() => (this.translator.language() === 'en' ? 'en-GB' : 'bg-BG'));

  constructor() {
    addIcons({ calendarOutline });
  }

  open(): void {
    if (!this.control().enabled()) return;
    this.textScale.set(textScale());
    this.opened.set(true);
  }

  private stopTellingChosenDay = () => {};

  protected presenting(event: Event): void {
    const calendar = (event.target as HTMLElement).querySelector('ion-datetime');
    fitCalendarToText(calendar);
    this.stopTellingChosenDay();
    this.stopTellingChosenDay = tellChosenDay(calendar);
  }

  protected picked(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    const day = typeof value === 'string' ? value.slice(0, 10) : '';
    if (day) this.control().setValue(day);
    this.opened.set(false);
  }

  protected closed(): void {
    this.stopTellingChosenDay();
    this.opened.set(false);
    this.control().markAsTouched();
  }
}
