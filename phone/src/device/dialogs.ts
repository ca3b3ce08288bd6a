import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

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

class IonicDialogs extends Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loaders = inject(LoadingController);

  async alert(options: AlertOptions): Promise<string | undefined> {
    const alert = await this.alerts.create({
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
    const toast = await this.toasts.create({
      message: options.message,
      duration: options.duration,
      position: options.position ?? 'bottom',
      buttons: options.buttons?.map((button) => ({ text: button.text, role: button.role, handler: button.handler })),
    });
    await toast.present();
    await toast.onDidDismiss();
  }

  async loading(message: string): Promise<LoadingHandle> {
    const overlay = await this.loaders.create({ message, backdropDismiss: false });
    await overlay.present();
    return { dismiss: async () => void (await overlay.dismiss()) };
  }
}
