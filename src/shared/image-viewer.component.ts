import { AfterViewInit, Component, ElementRef, Input, OnDestroy, ViewChild, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { attachPinchZoom } from './pinch-zoom';

addIcons({ close });

/**
 * The full-screen picture viewer: one picture on black, and a close button. Two fingers zoom into
 * the picture (up to 4x) and one finger then moves it, so that a customer can look closely at a
 * detail; a double tap zooms in and out; a single tap closes the viewer.
 */
@Component({
  selector: 'app-image-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="viewer-toolbar">
        <ion-buttons slot="end">
          <ion-button class="viewer-close" aria-label="Cerrar" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="viewer-content" [fullscreen]="true">
      <div class="viewer-frame" #frame>
        <img class="viewer-image" #picture [src]="src" alt="Foto" draggable="false" />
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
      width: 100%;
      height: 100%;
      overflow: hidden;
      touch-action: none;
    }
    .viewer-image {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
      user-select: none;
      -webkit-user-drag: none;
      will-change: transform;
    }
  `,
})
export class ImageViewerComponent implements AfterViewInit, OnDestroy {
  private readonly modals = inject(ModalController);
  /** Address of the picture: a data address or a web address. */
  @Input() src = '';
  @ViewChild('frame', { static: true }) private frame!: ElementRef<HTMLElement>;
  @ViewChild('picture', { static: true }) private picture!: ElementRef<HTMLElement>;
  private detach: (() => void) | null = null;

  ngAfterViewInit(): void {
    // The gesture moves the picture itself, drawing nothing through Angular; a single tap closes the viewer.
    this.detach = attachPinchZoom(this.frame.nativeElement, this.picture.nativeElement, () => this.dismiss());
  }

  ngOnDestroy(): void {
    this.detach?.();
    this.detach = null;
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}

/** Opens a picture in the full-screen viewer; resolves when it is shown. */
export async function openImageViewer(modal: ModalController, src: string): Promise<void> {
  const viewer = await modal.create({
    component: ImageViewerComponent,
    componentProps: { src },
    cssClass: 'image-viewer-modal',
    // The dialog is named for a screen reader, which otherwise announces an unnamed dialog.
    htmlAttributes: { 'aria-label': 'Foto' },
  });
  await viewer.present();
}
