import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject, input, signal } from '@angular/core';
import { IonDatetime, IonInput, IonModal } from '@ionic/angular';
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

/**
 * A date field bound to a control that holds an ISO calendar date ("2031-05-01"). It shows the
 * date as "DD-MM-YYYY" (or its placeholder) and opens a calendar when tapped or when Enter or
 * Space is pressed on it; closing the calendar marks the control touched. While the control is
 * disabled the field cannot be used. The error text shows exactly while the error line is due.
 */
@Component({
  selector: 'v-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonDatetime, IonInput, IonModal],
  template: `
    <ion-input
      class="date-field-input"
      fill="outline"
      labelPlacement="stacked"
      readonly
      aria-haspopup="dialog"
      [label]="label()"
      [placeholder]="placeholder()"
      [value]="shown()"
      [disabled]="!control().enabled()"
      [errorText]="errorText()"
      [class.ion-touched]="control().touched()"
      [class.ion-invalid]="!control().valid()"
      [class.ion-valid]="control().valid()"
      (click)="open()"
      (keydown.enter)="open()"
      (keydown.space)="$event.preventDefault(); open()"
    ></ion-input>
    <ion-modal class="date-field-modal" [isOpen]="opened()" (didDismiss)="closed()">
      <ng-template>
        <ion-datetime
          presentation="date"
          [value]="control().value() || null"
          [min]="min()"
          [max]="max()"
          [locale]="locale()"
          [firstDayOfWeek]="1"
          [showDefaultButtons]="true"
          [doneText]="translator.lookupText('Forms.Done')"
          [cancelText]="translator.lookupText('Forms.Cancel')"
          (ionChange)="picked($event)"
          (ionCancel)="opened.set(false)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    v-date-field {
      display: block;
    }
    ion-modal.date-field-modal {
      --width: min(340px, 92vw);
      --height: 420px;
      --border-radius: 12px;
    }
    ion-modal.date-field-modal ion-datetime {
      height: 100%;
      max-width: none;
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

  protected readonly opened = signal(false);
  protected readonly shown = computed(() => showDate(this.control().value()));
  protected readonly locale = computed(() => (this.translator.language() === 'en' ? 'en-GB' : 'bg-BG'));

  open(): void {
    if (this.control().enabled()) this.opened.set(true);
  }

  protected picked(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    const day = typeof value === 'string' ? value.slice(0, 10) : '';
    if (day) this.control().setValue(day);
    this.opened.set(false);
  }

  protected closed(): void {
    this.opened.set(false);
    this.control().markAsTouched();
  }
}
