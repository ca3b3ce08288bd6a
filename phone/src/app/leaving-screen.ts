/**
 * While a stack slides from one screen to the next, both are drawn, and the toolkit hides the one
 * leaving from screen readers only once the slide is over: a screen reader meanwhile finds two screens,
 * each with its own main landmark and its own buttons, one of them about to vanish. The leaving screen
 * is made inert as soon as it starts to leave, which takes it out of what a screen reader reads and
 * out of the keyboard's reach.
 */
export function hideLeavingScreens(document: Document): void {
  // The toolkit's view events do not bubble; every stack's screens are seen from the document in the
  // capture phase.
  document.addEventListener('ionViewWillLeave', (event) => leaving(event.target), true);
  document.addEventListener('ionViewWillEnter', (event) => entering(event.target), true);
}

function leaving(target: EventTarget | null): void {
  if (!(target instanceof HTMLElement)) return;
  target.toggleAttribute('inert', true);
  const nav = target.parentElement;
  if (!nav) return;
  // A swipe back given up half way leaves the screen where it was, the active one: it is given back.
  // The stacks inside a screen report their own changes through this one too.
  const changed = (event: Event) => {
    if (event.target !== nav) return;
    nav.removeEventListener('ionNavDidChange', changed);
    if (target.isConnected && !target.classList.contains('ion-page-hidden')) target.toggleAttribute('inert', false);
  };
  nav.addEventListener('ionNavDidChange', changed);
}

function entering(target: EventTarget | null): void {
  if (target instanceof HTMLElement) target.toggleAttribute('inert', false);
}
