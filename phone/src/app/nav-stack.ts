import { Injectable, Type, inject } from '@angular/core';
import { AppNav } from './toolkit/app-nav';
import { SCREEN_LOADER } from './screen-loader';
import type { ScreenName } from './screen-names';

export type NavParams = Record<string, unknown>;
export type ScreenRef = ScreenName | Type<unknown>;

/** The stacks with a push under way; every screen's `NavStack` of one stack shares the entry. */
const pushing = new WeakSet<HTMLIonNavElement>();

/**
 * One navigation stack: the root stack or a tab's stack. Callers never wait for a transition, so
 * every operation resolves once the screen is resolved and the transition has been started.
 */
export class NavStack {
  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly load: (name: ScreenName) => Promise<Type<unknown>>,
  ) {}

  /**
   * Pushes a screen, unless a push on this stack is still under way: a second tap on a button before
   * its screen is up would stack a second copy, whose leaving then tears down what the first uses.
   */
  async push(screen: ScreenRef, params: NavParams = {}): Promise<void> {
    if (pushing.has(this.nav)) return;
    pushing.add(this.nav);
    try {
      await this.nav.push(await this.resolve(screen), params);
    } finally {
      pushing.delete(this.nav);
    }
  }

  async pop(): Promise<void> {
    await this.nav.pop();
  }

  async setRoot(screen: ScreenRef, params: NavParams = {}): Promise<void> {
    await this.nav.setRoot(await this.resolve(screen), params);
  }

  get element(): HTMLIonNavElement {
    return this.nav;
  }

  private resolve(screen: ScreenRef): Promise<Type<unknown>> | Type<unknown> {
    return typeof screen === 'string' ? this.load(screen) : screen;
  }
}

/** The stack a screen lives on: the nearest `ion-nav` around it (its tab's stack, or the root stack). */
export function injectNavStack(): NavStack {
  const nav = inject(AppNav) as unknown as { el: HTMLIonNavElement };
  return new NavStack(nav.el, inject(SCREEN_LOADER));
}

/** The root stack, reachable from every screen; `AppRoot` attaches it at start. */
@Injectable({ providedIn: 'root' })
export class RootStack {
  private current: NavStack | null = null;
  private readonly load = inject(SCREEN_LOADER);

  attach(nav: HTMLIonNavElement): void {
    this.current = new NavStack(nav, this.load);
  }

  get stack(): NavStack {
    if (!this.current) throw new Error('the root stack is not attached yet');
    return this.current;
  }
}
