import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { AppNavigator } from '../../app/navigation/navigator';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import { afterPaint, whenIdle } from '../../app/ground/idle';

export interface Slide {
  image: string;
}

/** The first eight slides; the closing thanks slide is part of the screen itself. */
export const SLIDES: readonly Slide[] = [
  { image: 'assets/imgs/1_Bienvenida.jpg' },
  { image: 'assets/imgs/5_InSesion_NvoUsuario.jpg' },
  { image: 'assets/imgs/6_crearPSS_Nvousuario.jpg' },
  { image: 'assets/imgs/7_Inicia_Usuariocreado.jpg' },
  { image: 'assets/imgs/8_contr_Usuariocreado.jpg' },
  { image: 'assets/imgs/3_MisReportes.jpg' },
  { image: 'assets/imgs/2_NvoReporte.jpg' },
  { image: 'assets/imgs/4_Perfil.jpg' },
];
export const THANKS_SLIDE_IMAGE = 'assets/imgs/9_Gracias.jpg';

/**
 * The sizes a slide's picture comes in (`srcset`): the full 1080-pixel picture and a copy 768 pixels
 * wide in `assets/imgs/768/`, which a phone whose screen needs no more takes instead.
 */
export function slidePictureSizes(image: string): string {
  return `${image.replace('assets/imgs/', 'assets/imgs/768/')} 768w, ${image} 1080w`;
}

export const BUTTON_SKIP = 'OMITIR';
export const BUTTON_START = 'INICIAR';
/** Index of the thanks slide, from which on the button reads "INICIAR". */
const LAST_SLIDE_INDEX = 8;

/** The longest the slides after the first wait for the first slide's picture before they are added. */
export const REST_OF_SLIDES_WAIT_MS = 3000;

/** Without `scrollend`, a scroller that has been still this long has settled. */
const SETTLE_MS = 150;

/**
 * The start screen. A customer still signed in goes straight on to the tab shell; anyone else gets
 * the tutorial slides, and the header button opens the login screen.
 */
@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrls: ['./tutorial.page.scss'],
  // The screen kit's elements themselves (defined at start): the kit's Angular wrappers would bring
  // the whole kit into the start-up code.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // Slides drawn before the identity service's answer stay hidden until it says nobody is signed in.
  host: { '[class.tutorial--waiting]': '!isVisible' },
})
export class TutorialPage implements OnInit, OnDestroy {
  private readonly navigator = inject(AppNavigator);
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly log = inject(DebugLog);
  private readonly view = inject(ChangeDetectorRef);

  isVisible = false;
  /**
   * Whether the slides are drawn at once, hidden, before the identity service's first answer: on a
   * device that most likely keeps no sign-in, so that they show in the same frame as the answer
   * instead of being drawn after it. Elsewhere (a customer most likely signed in goes on to the tab
   * shell) they are drawn only if the answer says nobody is signed in.
   */
  protected readonly drawnEarly = this.identity.likelySignedOut();
  /** Whether the first slide's picture has loaded (or failed to), shown or not. */
  private firstPictureDone = false;
  btntxt = BUTTON_SKIP;
  slidesArray: Slide[] = SLIDES.map((s) => ({ ...s }));
  /**
   * The slides after the first, added with `restShown`. The first slide is written out in the
   * template itself, its picture's address as a plain attribute: the start screen's first pass then
   * draws it without a list or a binding to evaluate.
   */
  protected readonly laterSlides: Slide[] = this.slidesArray.slice(1);
  readonly thanksImage = THANKS_SLIDE_IMAGE;
  protected readonly pictureSizes = slidePictureSizes;
  /** The dot shown as current: follows the settled slide. */
  activeIndex = 0;
  /**
   * The slides whose pictures are loaded, from the first up to this index: the first one at start,
   * the next one once the first is shown, and from then on always the one after the slide reached.
   */
  revealedThrough = 0;
  /**
   * Whether the slides after the first, and the page indicator's dots, are in the page: the slides
   * lie beside the screen and the dots are a small part of it, so they are added once the first
   * slide has been painted (or, should its picture take that long, after `REST_OF_SLIDES_WAIT_MS`)
   * rather than drawn with it.
   */
  restShown = false;
  private restTimer: ReturnType<typeof setTimeout> | null = null;

  private stopObserving: (() => void) | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private scroller: HTMLElement | null = null;
  private readonly onScrollEnd = () => this.readSettledSlide();
  private touchX: number | null = null;
  private readonly onTouchStart = (e: TouchEvent) => {
    this.touchX = e.touches.length === 1 ? e.touches[0].clientX : null;
  };
  /**
   * Nothing lies before the first slide or after the last: a swipe past either end is held here, so
   * that a browser does not take it for its own back or forward gesture.
   */
  private readonly onTouchMove = (e: TouchEvent) => {
    const el = this.scroller;
    if (!el || this.touchX === null || e.touches.length !== 1 || !e.cancelable) return;
    const dx = e.touches[0].clientX - this.touchX;
    const atStart = el.scrollLeft <= 0;
    const atEnd = el.scrollLeft >= el.scrollWidth - el.clientWidth - 1;
    if ((atStart && dx > 0) || (atEnd && dx < 0)) e.preventDefault();
  };
  private readonly onScroll = () => {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(this.onScrollEnd, SETTLE_MS);
  };
  /** While a swipe moves: the slide coming into view and the one after it get their pictures. */
  private readonly onScrollReveal = () => {
    const el = this.scroller;
    if (!el || el.clientWidth === 0) return;
    const coming = Math.ceil(el.scrollLeft / el.clientWidth - 0.01);
    if (coming + 1 > this.revealedThrough) this.reveal(coming + 1);
  };

  /** The horizontal scroller: it exists while the slides are shown. */
  @ViewChild('slides')
  set slidesElement(ref: ElementRef<HTMLElement> | undefined) {
    this.detachScroller();
    const el = ref?.nativeElement ?? null;
    this.scroller = el;
    if (!el) return;
    // Listeners of its own, not the template's: a scroll or a touch draws nothing until a slide changes.
    el.addEventListener('touchstart', this.onTouchStart, { passive: true });
    el.addEventListener('touchmove', this.onTouchMove, { passive: false });
    if ('onscrollend' in window) el.addEventListener('scrollend', this.onScrollEnd);
    else el.addEventListener('scroll', this.onScroll, { passive: true });
    el.addEventListener('scroll', this.onScrollReveal, { passive: true });
  }

  ngOnInit(): void {
    this.checkUserStatus();
  }

  ngOnDestroy(): void {
    if (this.restTimer) clearTimeout(this.restTimer);
    this.restTimer = null;
    this.stopObserving?.();
    this.stopObserving = null;
    this.detachScroller();
  }

  /** Observes the signed-in state for as long as the screen lives. */
  checkUserStatus(): void {
    this.stopObserving?.();
    this.stopObserving = this.identity.observeSignedIn((signedIn) => {
      if (signedIn) {
        // A start screen that never showed its slides is blank: the tab shell replaces it without a
        // transition from nothing, and is complete the moment it is drawn.
        const options = this.isVisible ? undefined : { animated: false };
        this.navigator
          .setRoot('HomePage', options)
          .catch((e) => this.log.log(LOG_LINES.navigation.setRootFailed('HomePage'), e));
      } else if (!this.isVisible) {
        this.isVisible = true;
        this.restTimer ??= setTimeout(() => this.showRest(), REST_OF_SLIDES_WAIT_MS);
        this.view.markForCheck();
        // A picture that loaded while the slides were hidden: the start screen is complete now.
        if (this.firstPictureDone) this.firstSlideLoaded();
      }
    });
  }

  /** The first slide's picture has loaded (or failed to); it counts once the slides show. */
  firstPictureLoaded(): void {
    if (this.firstPictureDone) return;
    this.firstPictureDone = true;
    if (this.isVisible) this.firstSlideLoaded();
  }

  /**
   * The first slide's picture has loaded (or failed to), and shows: the start screen is complete. What comes
   * after it (the second slide's picture, the other screens' code) may load now without competing.
   */
  firstSlideLoaded(): void {
    this.navigator.firstScreenShown();
    afterPaint(() => this.showRest());
    whenIdle(() => this.reveal(1));
  }

  private showRest(): void {
    if (this.restTimer) clearTimeout(this.restTimer);
    this.restTimer = null;
    if (this.restShown) return;
    this.restShown = true;
    this.view.markForCheck();
  }

  /** After a change of slide has settled: the button text by the active slide's index. */
  slideChanged(index: number): void {
    this.activeIndex = index;
    this.reveal(index + 1);
    this.btntxt = index >= LAST_SLIDE_INDEX ? BUTTON_START : BUTTON_SKIP;
  }

  close(): void {
    this.navigator.pushOnRoot('LoginPage').catch((e) => this.log.log(LOG_LINES.navigation.pushFailed('LoginPage'), e));
  }

  /** Moves to a slide, as a swipe would (the page indicator's dots). */
  goTo(index: number): void {
    const el = this.scroller;
    if (!el) return;
    // The slides passed on the way show their pictures too.
    this.reveal(index + 1);
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }

  private reveal(through: number): void {
    const revealed = Math.max(this.revealedThrough, Math.min(through, LAST_SLIDE_INDEX));
    if (revealed === this.revealedThrough) return;
    this.revealedThrough = revealed;
    this.view.markForCheck();
  }

  private readSettledSlide(): void {
    const el = this.scroller;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== this.activeIndex || this.btntxt !== (index >= LAST_SLIDE_INDEX ? BUTTON_START : BUTTON_SKIP)) {
      this.slideChanged(index);
      this.view.markForCheck();
    }
  }

  private detachScroller(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.scroller?.removeEventListener('scrollend', this.onScrollEnd);
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller?.removeEventListener('scroll', this.onScrollReveal);
    this.scroller?.removeEventListener('touchstart', this.onTouchStart);
    this.scroller?.removeEventListener('touchmove', this.onTouchMove);
    this.scroller = null;
  }
}
