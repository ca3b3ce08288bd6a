import { AfterViewInit, Directive, ElementRef, inject } from '@angular/core';
import { focusScreenHeading } from './screen-focus';

const screensByElement = new WeakMap<Element, Screen>();

/** The screen object shown by a page element, if it is one of ours. */
export function screenOf(element: Element | null | undefined): Screen | undefined {
  return element ? screensByElement.get(element) : undefined;
}

/**
 * Base of every screen. Subclasses override the four lifecycle methods they need; the toolkit's own
 * view events are wired to them here, once, so no screen deals with the toolkit's names.
 */
@Directive()
export abstract class Screen implements AfterViewInit {
  protected readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private backAction: (() => void) | null = null;
  private backListener: ((event: Event) => void) | null = null;

  constructor() {
    screensByElement.set(this.host, this);
  }

  /** Once per screen, after it is first laid out. */
  didLoad(): void {}
  /** Each time before the screen becomes the active one. */
  willEnter(): void {}
  /** Each time after the screen became the active one. */
  didEnter(): void {}
  /** Each time before the screen stops being the active one. */
  willLeave(): void {}
  /** Resolves once the whole screen is drawn; a screen drawn in parts resolves after its last. */
  whenDrawn(): Promise<void> {
    return Promise.resolve();
  }

  ngAfterViewInit(): void {
    this.didLoad();
  }

  ionViewWillEnter(): void {
    this.willEnter();
  }

  ionViewDidEnter(): void {
    // Not an alias for a closure: the module keeps which screen is in view.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    activeScreen = this;
    this.didEnter();
    focusScreenHeading(this.host);
  }

  ionViewWillLeave(): void {
    if (activeScreen === this) activeScreen = null;
    this.willLeave();
  }

  /**
   * Replaces what the header's back button (and the device's back key) does on this screen;
   * null gives the button its ordinary pop back.
   */
  setBackButtonAction(action: (() => void) | null): void {
    this.backAction = action;
    const buttons = this.host.querySelector('ion-header ion-back-button')?.closest('ion-buttons');
    if (!buttons) return;
    if (this.backListener) buttons.removeEventListener('click', this.backListener, true);
    this.backListener = null;
    if (!action) return;
    this.backListener = (event: Event) => {
      if (!(event.target instanceof Element) || !event.target.closest('ion-back-button')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      action();
    };
    buttons.addEventListener('click', this.backListener, true);
  }

  /** The device's back key: the replaced action where there is one, else the header's back button. */
  handleBackKey(): void {
    if (this.backAction) {
      this.backAction();
      return;
    }
    this.host.querySelector<HTMLElement>('ion-header ion-back-button')?.click();
  }
}

let activeScreen: Screen | null = null;

/** The screen that most recently became active and has not left since. */
export function currentScreen(): Screen | null {
  return activeScreen;
}
