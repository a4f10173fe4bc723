import {
  Component,
  ElementRef,
  HostListener,
  Type,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { resolvePage } from '../../app/pages';
import { HistoryBackgroundPage } from '../history-background/history-background';

export type HistoryTab = 'manual' | 'background';

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/**
 * The history tabs: "Manual" and "Automatic", each with its own navigation stack, the tab
 * bar hidden while a page is pushed within a tab. A tab's stack starts when the tab is
 * first shown; its pages are told when their tab is left and shown again, as the main
 * stack tells its pages.
 */
@Component({
  selector: 'page-history',
  standalone: false,
  templateUrl: './history.html',
  styleUrl: './history.scss',
  encapsulation: ViewEncapsulation.None,
})
export class HistoryPage {
  @ViewChild('manualNav', { read: ElementRef }) manualNav?: ElementRef<HTMLIonNavElement>;
  @ViewChild('backgroundNav', { read: ElementRef }) backgroundNav?: ElementRef<HTMLIonNavElement>;

  selectedTab: HistoryTab = 'manual';
  tabBarHidden = false;
  /** Each tab's root once the tab has been shown. */
  roots: Partial<Record<HistoryTab, Type<unknown>>> = {};

  private entered = false;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    void this.show('manual');
  }

  /** Shows a tab: the one that was shown is told it is left, the new one that it is entered. */
  async select(tab: HistoryTab): Promise<void> {
    if (tab === this.selectedTab && this.roots[tab]) return;
    const leaving = this.selectedTab;
    await this.tell(leaving, 'ionViewWillLeave');
    const started = !!this.roots[tab];
    if (started) await this.tell(tab, 'ionViewWillEnter');
    this.selectedTab = tab;
    await this.tell(leaving, 'ionViewDidLeave');
    if (started) await this.tell(tab, 'ionViewDidEnter');
    else await this.show(tab);
    await this.updateTabBar();
  }

  // The page itself comes and goes on the main stack: its tab's page comes and goes with it.
  // The first entry is the tab's own, told by the tab's stack when its root is set.
  async ionViewWillEnter(): Promise<void> {
    if (this.entered) await this.tell(this.selectedTab, 'ionViewWillEnter');
  }

  async ionViewDidEnter(): Promise<void> {
    if (this.entered) await this.tell(this.selectedTab, 'ionViewDidEnter');
    this.entered = true;
  }

  async ionViewWillLeave(): Promise<void> {
    await this.tell(this.selectedTab, 'ionViewWillLeave');
  }

  async ionViewDidLeave(): Promise<void> {
    await this.tell(this.selectedTab, 'ionViewDidLeave');
  }

  /** Pushing or popping within a tab shows or hides the tab bar. */
  async onNavChange(): Promise<void> {
    await this.updateTabBar();
    await this.showManualBack();
  }

  /** The manual list's back button, on the first page of its tab, closes the tabs page. */
  @HostListener('click', ['$event'])
  async onClick(event: Event): Promise<void> {
    const button = (event.target as Element | null)?.closest?.('ion-back-button');
    const root = await this.manualRoot();
    if (!button || !root?.contains(button)) return;
    const outer = this.host.nativeElement.closest('ion-nav');
    await outer?.pop().catch((err: unknown) => console.warn('history', 'close', err));
  }

  /**
   * The list is the root of its tab's stack, where a plain back button hides itself; it is
   * always shown, so mark its page as one that can go back, after each change of the stack.
   */
  private async showManualBack(): Promise<void> {
    (await this.manualRoot())?.classList.add('can-go-back');
  }

  /** The manual list while it is the only page of its tab. */
  private async manualRoot(): Promise<HTMLElement | undefined> {
    const nav = this.manualNav?.nativeElement;
    if (!nav || !this.roots.manual || (await nav.getLength()) !== 1) return undefined;
    return (await nav.getByIndex(0))?.element ?? undefined;
  }

  private async show(tab: HistoryTab): Promise<void> {
    if (this.roots[tab]) return;
    const root =
      tab === 'background' ? HistoryBackgroundPage : await resolvePage('HistoryManualPage');
    if (!root) {
      console.warn('history', 'no page for the tab', tab);
      return;
    }
    this.roots = { ...this.roots, [tab]: root };
  }

  private navOf(tab: HistoryTab): HTMLIonNavElement | undefined {
    return (tab === 'manual' ? this.manualNav : this.backgroundNav)?.nativeElement;
  }

  private async tell(tab: HistoryTab, event: Lifecycle): Promise<void> {
    const nav = this.navOf(tab);
    if (!nav || !this.roots[tab]) return;
    const active = await nav.getActive();
    active?.element?.dispatchEvent(new CustomEvent(event));
  }

  private async updateTabBar(): Promise<void> {
    const nav = this.navOf(this.selectedTab);
    this.tabBarHidden = nav ? (await nav.getLength()) > 1 : false;
  }
}
