/*
 * Tests the part-by-part drawing on a small component whose second and third paragraphs wait for
 * the count. One test follows the drawing to its end, the other destroys the component after its
 * first part.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DrawnInParts } from './drawn-in-parts';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>one</p>
    @if (parts.count() > 1) {
      <p>two</p>
    }
    @if (parts.count() > 2) {
      <p>three</p>
    }`,
})
class ThreeParts {
  readonly parts = new DrawnInParts(3);
}

describe('a screen drawn in parts', () => {
  function render() {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(ThreeParts);
    const shown = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('p'), (p) => p.textContent);
    return { fixture, shown };
  }

  it('draws its first part at once and each further part in a later task, and is done once all are on the page', async () => {
    const { fixture, shown } = render();
    fixture.detectChanges();
    expect(shown()).toEqual(['one']);
    // The constructor's timer was queued before this one, so part two may be drawn by now; part
    // three's timer is queued only after that.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown().length).toBeLessThan(3);
    await fixture.componentInstance.parts.done;
    expect(shown()).toEqual(['one', 'two', 'three']);
    await fixture.whenStable();
  });

  it('stops, and is done, when the screen is gone before its last part', async () => {
    const { fixture } = render();
    fixture.detectChanges();
    const { parts } = fixture.componentInstance;
    fixture.destroy();
    // The pending timer finds the screen destroyed and returns before raising the count, yet the
    // promise still resolves.
    await parts.done;
    expect(parts.count()).toBe(1);
  });
});
