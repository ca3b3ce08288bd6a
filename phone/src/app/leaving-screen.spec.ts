/*
 * Tests when a leaving screen becomes inert and when it is given back. Two plain elements in a
 * bare stack play the screens, and the events are dispatched by hand in the toolkit's order.
 */
import { hideLeavingScreens } from './leaving-screen';

describe('a screen on its way out', () => {
  // One listener set per test document: each test builds its own stack in a fresh document.
  function stack() {
    const doc = document.implementation.createHTMLDocument('stack');
    hideLeavingScreens(doc);
    const nav = doc.createElement('ion-nav');
    const [below, top] = [doc.createElement('div'), doc.createElement('div')];
    nav.append(below, top);
    doc.body.append(nav);
    // Without bubbling, these events reach the document's listeners only in the capture phase.
    const view = (screen: HTMLElement, name: string) => screen.dispatchEvent(new CustomEvent(name, { bubbles: false }));
    const navChanged = (from: Element = nav) => from.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
    return { nav, below, top, view, navChanged };
  }

  it('is inert from the start of its slide, and stays so once hidden, until it comes back', () => {
    const { below, top, view, navChanged } = stack();
    view(top, 'ionViewWillLeave');
    view(below, 'ionViewWillEnter');
    expect(top.hasAttribute('inert')).toBe(true);
    expect(below.hasAttribute('inert')).toBe(false);
    // The stack's change handler looks at this class: with it the screen stays inert, without it
    // the screen is given back, as in the next test.
    top.classList.add('ion-page-hidden');
    navChanged();
    expect(top.hasAttribute('inert')).toBe(true);
    view(top, 'ionViewWillEnter');
    expect(top.hasAttribute('inert')).toBe(false);
  });

  it('is given back when a swipe back is given up half way, and not before its own stack has finished', () => {
    const { nav, top, view, navChanged } = stack();
    view(top, 'ionViewWillLeave');
    const inner = nav.ownerDocument.createElement('ion-nav');
    top.append(inner);
    // This bubbles up to the outer stack, whose handler ignores it and stays registered for its
    // own change.
    navChanged(inner);
    expect(top.hasAttribute('inert')).toBe(true);
    navChanged();
    expect(top.hasAttribute('inert')).toBe(false);
  });
});
