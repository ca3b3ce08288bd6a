import { Injectable } from '@angular/core';
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { prefersReducedMotion } from '../app/motion';

export interface AlertButton {
  text: string;
  /** Reported back when the button is chosen; 'cancel' is also reported when the alert is dismissed. */
  role?: string;
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  message?: string;
  buttons: AlertButton[];
  /** Whether tapping outside the alert dismisses it (default true). */
  backdropDismiss?: boolean;
}

export interface ToastOptions {
  message: string;
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  buttons?: AlertButton[];
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/** Alerts, toasts and loading overlays. Each resolves once, when the user or the caller ends it. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicDialogs() })
export abstract class Dialogs {
  /** Shows the alert; resolves with the role of the button chosen, or of the dismissal. */
  abstract alert(options: AlertOptions): Promise<string | undefined>;
  /** Shows the toast; resolves when it is gone. */
  abstract toast(options: ToastOptions): Promise<void>;
  /** Shows a loading overlay with a backdrop until the handle is dismissed. */
  abstract loading(message: string): Promise<LoadingHandle>;
}

/**
 * The overlays are not needed to draw the first screen, so their elements' code is fetched just after
 * start rather than with it; it is in hand long before anything needs to be said, also if the network
 * drops later. The toolkit's element controllers are used as they are: its Angular wrappers of them
 * would bring the Angular router along.
 */
class IonicDialogs extends Dialogs {
  private loaded: Promise<void> | null = null;

  constructor() {
    super();
    setTimeout(() => void this.elements().catch(() => undefined), 0);
  }

  /** The three overlay elements, defined; a failed fetch is tried again at the next use. */
  private elements(): Promise<void> {
    this.loaded ??= Promise.all([
      import('@ionic/core/components/ion-alert.js'),
      import('@ionic/core/components/ion-toast.js'),
      import('@ionic/core/components/ion-loading.js'),
    ])
      .then((modules) => {
        for (const element of modules) element.defineCustomElement();
      })
      .catch((failure: unknown) => {
        this.loaded = null;
        throw failure;
      });
    return this.loaded;
  }

  private async alertController(): Promise<typeof alertController> {
    await this.elements();
    return alertController;
  }

  private async toastController(): Promise<typeof toastController> {
    await this.elements();
    return toastController;
  }

  private async loadingController(): Promise<typeof loadingController> {
    await this.elements();
    return loadingController;
  }

  async alert(options: AlertOptions): Promise<string | undefined> {
    const alert = await (
      await this.alertController()
    ).create({
      header: options.header,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((button) => ({ text: button.text, role: button.role, handler: button.handler })),
      // A dialog is named by its title; one without a title is named by its message.
      htmlAttributes: options.header ? undefined : { 'aria-label': options.message ?? '' },
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role;
  }

  async toast(options: ToastOptions): Promise<void> {
    const toast = await (
      await this.toastController()
    ).create({
      message: options.message,
      duration: options.duration,
      position: options.position ?? 'bottom',
      buttons: options.buttons?.map((button) => ({ text: button.text, role: button.role, handler: button.handler })),
    });
    await toast.present();
    await toast.onDidDismiss();
  }

  async loading(message: string): Promise<LoadingHandle> {
    // A spinner turns for ever: with reduced motion asked for, the message alone says that work goes on.
    const spinner = prefersReducedMotion() ? null : undefined;
    const overlay = await (await this.loadingController()).create({ message, backdropDismiss: false, spinner });
    await overlay.present();
    return { dismiss: async () => void (await overlay.dismiss()) };
  }
}
