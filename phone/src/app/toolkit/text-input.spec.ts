/*
 * Renders the text field inside a small host component without zones and checks its binding in
 * both directions. The host's signals and form control feed the ion-input element; the tests then
 * read the element's properties, or dispatch its ionInput event and read the control. Both tests
 * start from render(), which looks the element up only after the first render has settled.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { provideToolkit } from './provide-toolkit';
import { TextInput } from './text-input';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TextInput, ReactiveFormsModule],
  template: `<ion-input
    [formControl]="control"
    labelPlacement="stacked"
    [label]="label()"
    [placeholder]="label()"
    [errorText]="error()"
    [spellcheck]="false"
  ></ion-input>`,
})
class Field {
  readonly control = new FormControl('first');
  readonly label = signal('Email');
  readonly error = signal('Required field');
}

describe('TextInput', () => {
  async function render() {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideToolkit()] });
    const fixture = TestBed.createComponent(Field);
    await fixture.whenStable();
    const element = (fixture.nativeElement as HTMLElement).querySelector('ion-input') as HTMLIonInputElement;
    return { fixture, element };
  }

  it('sets the properties the element reads as properties, and follows their changes', async () => {
    const { fixture, element } = await render();
    expect([element.labelPlacement, element.label, element.placeholder, element.errorText, element.spellcheck]).toEqual([
      'stacked',
      'Email',
      'Email',
      'Required field',
      false,
    ]);
    // Without zones it is the signal's change that schedules the next check, so the element may be
    // read only after the wait.
    fixture.componentInstance.label.set('Имейл');
    await fixture.whenStable();
    expect(element.label).toBe('Имейл');
  });

  it("carries the control's value to the element and each keystroke's value back, and the disabled state", async () => {
    const { fixture, element } = await render();
    const { control } = fixture.componentInstance;
    expect(element.value).toBe('first');
    element.value = 'typed';
    // The component's handler reads the value from the event's target, not from detail, so
    // element.value has to be set before the event goes out.
    element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'typed' } }));
    expect(control.value).toBe('typed');
    control.setValue('set');
    expect(element.value).toBe('set');
    control.disable();
    expect(element.disabled).toBe(true);
  });
});
