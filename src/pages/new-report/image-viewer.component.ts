/*
 * Shows one picture full screen in an Ionic modal. `openImageViewer` creates the modal and hands
 * over the picture's address as a component property, which lands in the `src` input. The
 * component closes itself through the `ModalController` it injects: a tap on the close button or
 * anywhere in the frame, the picture included, ends in `dismiss()`.
 */
import { Component, Input, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

// Runs when the module loads, so `ion-icon` can find `close` by name once the template renders.
addIcons({ close });

/** The full-screen picture viewer: one picture on black, and a close button. */
@Component({
  selector: 'app-image-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="viewer-toolbar">
        <ion-buttons slot="end">
          <ion-button class="viewer-close" aria-label="Cerrar" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="viewer-content" [fullscreen]="true">
      <div class="viewer-frame" (click)="dismiss()">
        <img class="viewer-image" [src]="src" alt="" />
      </div>
    </ion-content>
  `,
  styles: `
    .viewer-toolbar {
      --background: #000;
      --color: #fff;
      --border-width: 0;
    }
    .viewer-content {
      --background: #000;
    }
    .viewer-frame {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
    }
    .viewer-image {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
  `,
})
export class ImageViewerComponent {
  private readonly modal = inject(ModalController);
  /** Address of the picture: a data address or a web address. */
  @Input() src = '';

  dismiss(): void {
    // No id is given, so Ionic closes the topmost modal, which is this viewer while nothing is
    // opened over it.
    void this.modal.dismiss();
  }
}

/** Opens a picture in the full-screen viewer; resolves when it is shown. */
export async function openImageViewer(modal: ModalController, src: string): Promise<void> {
  // The key in `componentProps` must match the input's name, or the picture stays empty.
  const viewer = await modal.create({ component: ImageViewerComponent, componentProps: { src }, cssClass: 'image-viewer-modal' });
  await viewer.present();
}
