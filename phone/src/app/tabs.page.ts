import { AfterViewInit, ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { AppNav } from './toolkit/app-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '../i18n/translate.pipe';
import { HelpVideosPage } from '../screens/help-videos/help-videos.page';
import { HomePage } from '../screens/home/home.page';
import { SettingsPage } from '../screens/settings/settings.page';
import { StatusBar } from '../device/shell-chrome';
import { Screen, screenOf } from './screen';

type TabName = 'settings' | 'chat' | 'help';

interface TabEntry {
  name: TabName;
  icon: string;
  label: string;
}

/** The signed-in shell: settings, chat and help, with the tab bar at the top. */
@Component({
  selector: 'v-tabs-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, AppNav, TranslatePipe],
  host: { class: 'ion-page page-tabs' },
  styleUrl: './tabs.page.scss',
  templateUrl: './tabs.page.html',
})
export class TabsPage extends Screen implements AfterViewInit {
  // Ionic's Angular tabs component, not the element: its select() drives ion-tab children without the router.
  private readonly tabs = viewChild.required(IonTabs);
  private readonly statusBar = inject(StatusBar);

  readonly settingsRoot = SettingsPage;
  readonly homeRoot = HomePage;
  readonly helpRoot = HelpVideosPage;
  readonly entries: TabEntry[] = [
    { name: 'settings', icon: 'settings', label: 'Tabs.settings' },
    { name: 'chat', icon: 'chat', label: 'Tabs.chat' },
    { name: 'help', icon: 'help', label: 'Tabs.help' },
  ];
  readonly selected = signal<TabName>('chat');
  /** True while the selected tab shows a screen above its root. */
  readonly deep = signal(false);
  private previous: TabName | null = null;

  constructor() {
    super();
    this.statusBar.setOverlaysContent(false);
  }

  override ngAfterViewInit(): void {
    super.ngAfterViewInit();
    // The toolkit's view events do not bubble: only a capturing listener on the tabs hears every stack.
    this.host.addEventListener('ionViewWillEnter', (event) => this.onScreenWillEnter(event), true);
    this.host.addEventListener('ionViewDidEnter', (event) => this.keepToShownTab(event), true);
    // Without the router the tabs start on their first tab; the chat tab is the one a user needs.
    void this.tabs().select('chat');
    // The tab bar is the app's main navigation, so it belongs in a navigation landmark. Ionic's
    // tabs place the bar themselves when they start, so it is wrapped once it has been placed.
    const bar = this.host.querySelector('ion-tab-bar');
    if (bar && !bar.parentElement?.matches('nav')) {
      const landmark = document.createElement('nav');
      bar.before(landmark);
      landmark.append(bar);
    }
  }

  /** Any screen of any tab stack about to show: the bar hides while that stack is deeper than its root. */
  onScreenWillEnter(event: Event): void {
    if (this.keepToShownTab(event)) this.deep.set(hasScreenBefore(event.target as HTMLElement));
  }

  /**
   * The toolkit starts all three tab stacks at once and tells each root it is being shown. Only the
   * selected tab's screen is: the others hear of it when their tab is chosen (see onTabsDidChange).
   * Returns whether the event is about a screen of the selected tab.
   */
  private keepToShownTab(event: Event): boolean {
    const page = event.target;
    if (!(page instanceof HTMLElement) || page === this.host || !page.parentElement?.matches('ion-nav')) return false;
    const tab = page.closest('ion-tab')?.getAttribute('tab');
    if (tab === this.selected()) return true;
    event.stopPropagation();
    return false;
  }

  /**
   * Tab moves along the tabs like any control; the arrow keys, Home and End move between them as in
   * any tab list. Enter and Space choose a tab when the key is released (the toolkit's own
   * handling); on key press they would follow the link or scroll the page.
   */
  onTabBarKeydown(event: KeyboardEvent): void {
    const buttons = Array.from(this.host.querySelectorAll<HTMLElement>('ion-tab-bar ion-tab-button'));
    const current = buttons.findIndex((button) => event.target instanceof Node && button.contains(event.target));
    if (current < 0) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      return;
    }
    const moves: Record<string, number> = { ArrowRight: current + 1, ArrowLeft: current - 1, Home: 0, End: buttons.length - 1 };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const button = buttons[(next + buttons.length) % buttons.length];
    button.shadowRoot?.querySelector<HTMLElement>('a')?.focus();
  }

  onTabsWillChange(event: { tab: string }): void {
    const next = event.tab as TabName;
    if (this.previous && this.previous !== next) screenOf(this.topPage(this.previous))?.willLeave();
  }

  onTabsDidChange(event: { tab: string }): void {
    const next = event.tab as TabName;
    const first = this.previous === null;
    this.previous = next;
    this.selected.set(next);
    const top = this.topPage(next);
    this.deep.set(top ? hasScreenBefore(top) : false);
    // A tab's screens hear of their own entry from the toolkit only when the tabs are created.
    if (first) return;
    const screen = screenOf(top);
    screen?.willEnter();
    screen?.ionViewDidEnter();
  }

  private topPage(tab: TabName): HTMLElement | null {
    const nav = this.host.querySelector(`ion-tab[tab="${tab}"] > ion-nav`);
    const pages = nav ? Array.from(nav.children).filter((child) => child.classList.contains('ion-page')) : [];
    return (pages.at(-1) as HTMLElement | undefined) ?? null;
  }
}

function hasScreenBefore(page: HTMLElement): boolean {
  let sibling = page.previousElementSibling;
  while (sibling) {
    if (sibling.classList.contains('ion-page')) return true;
    sibling = sibling.previousElementSibling;
  }
  return false;
}
