// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../../app/ground/debug-log';
import { AppNavigator } from '../../app/navigation/navigator';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import { ChangeDetectorRef } from '@angular/core';
import { ViewStandIn, createWith } from '../../testing/injection';
import { FakeIdentity } from '../../testing/fake-identity';
import { FakeNavigator } from '../../testing/fake-navigator';
import { readFileSync } from 'node:fs';
import { REST_OF_SLIDES_WAIT_MS, SLIDES, TutorialPage, slidePictureSizes } from './tutorial.page';

function setUp(signedOutGuess = false) {
  const identity = new FakeIdentity();
  // Set before the page is created, so that the page finds the guess in place from its first read.
  identity.signedOutGuess = signedOutGuess;
  const navigator = new FakeNavigator();
  const view = new ViewStandIn();
  const page = createWith(TutorialPage, [
    { provide: ChangeDetectorRef, useValue: view },
    { provide: IDENTITY_SERVICE, useValue: identity },
    { provide: AppNavigator, useValue: navigator },
    { provide: DebugLog, useValue: new DebugLog() },
  ]);
  const report = (signedIn: boolean) => identity.report(signedIn);
  return {
    page,
    view,
    calls: navigator.calls,
    report,
    identity,
    // Functions rather than values: the count changes during a test, and a plain property would
    // keep the number it had at set-up.
    shown: () => navigator.firstScreens,
    unanimated: () => navigator.unanimatedRoots,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('TutorialPage', () => {
  it("holds the first eight slides in the order shown; the thanks slide is the screen's own", () => {
    const { page } = setUp();
    // The order is the list's own, not that of the numbers in the file names. With indexes 0 to 7
    // taken here, the thanks slide is index 8 in the tests below.
    expect(page.slidesArray.map((s) => s.image)).toEqual([
      'assets/imgs/1_Bienvenida.jpg',
      'assets/imgs/5_InSesion_NvoUsuario.jpg',
      'assets/imgs/6_crearPSS_Nvousuario.jpg',
      'assets/imgs/7_Inicia_Usuariocreado.jpg',
      'assets/imgs/8_contr_Usuariocreado.jpg',
      'assets/imgs/3_MisReportes.jpg',
      'assets/imgs/2_NvoReporte.jpg',
      'assets/imgs/4_Perfil.jpg',
    ]);
    expect(page.thanksImage).toBe('assets/imgs/9_Gracias.jpg');
    expect(slidePictureSizes('assets/imgs/9_Gracias.jpg')).toBe(
      'assets/imgs/768/9_Gracias.jpg 768w, assets/imgs/9_Gracias.jpg 1080w',
    );
  });

  it("writes the first slide's picture out where it is drawn and preloaded, as the slides list has it", () => {
    // The template and the page's preload name the picture literally (no binding to evaluate at start).
    const first = SLIDES[0].image;
    // Both files are read by paths relative to the working directory, so the tests have to run
    // from the project root.
    const template = readFileSync('src/pages/tutorial/tutorial.page.html', 'utf8');
    const firstImg = template.match(/<img[^>]*fetchpriority="high"[^>]*>/)?.[0] ?? '';
    expect(firstImg).toContain(`src="${first}"`);
    expect(firstImg).toContain(`srcset="${slidePictureSizes(first)}"`);
    const index = readFileSync('src/index.template.html', 'utf8');
    // The pattern expects rel before as within the tag; with the attributes swapped it finds
    // nothing, and the empty text then fails the checks below.
    const preload = index.match(/<link[^>]*rel="preload"[^>]*as="image"[^>]*>/)?.[0] ?? '';
    expect(preload).toContain(`href="${first}"`);
    // The preload has to offer the same candidates as the image, or the browser may pick another
    // size for each and download the picture twice.
    expect(preload).toContain(`imagesrcset="${slidePictureSizes(first)}"`);
  });

  it('waits for the first report showing nothing; nobody signed in shows the slides with "OMITIR"', () => {
    const { page, view, report, calls, shown } = setUp();
    page.ngOnInit();
    expect([page.isVisible, page.btntxt]).toEqual([false, 'OMITIR']);
    expect(shown()).toBe(0);
    expect(view.marks).toBe(0);
    report(false);
    expect([page.isVisible, page.btntxt]).toEqual([true, 'OMITIR']);
    // The report comes from the identity service, not from a template event: the screen is marked to show it.
    expect(view.marks).toBe(1);
    expect(calls).toEqual([]);
    // The report alone does not count as the first screen; the loaded picture is needed too.
    expect(shown()).toBe(0);
    // Once the first slide's picture is there, the other screens' code may load.
    page.firstSlideLoaded();
    expect(shown()).toBe(1);
  });

  it('a signed-in customer goes to HomePage without the slides ever showing, and without a transition', () => {
    const { page, report, calls, unanimated } = setUp();
    page.ngOnInit();
    report(true);
    expect(page.isVisible).toBe(false);
    expect(calls).toEqual(['setRoot HomePage']);
    // Nothing was on display yet, so there is no screen to make a transition from.
    expect(unanimated()).toEqual(['HomePage']);
  });

  describe('on a device that most likely keeps no sign-in (the slides drawn before the first report)', () => {
    it('keeps them hidden until nobody is reported signed in; a picture loaded meanwhile counts then', () => {
      const { page, report, shown } = setUp(true);
      page.ngOnInit();
      expect([page.isVisible, shown()]).toEqual([false, 0]);
      page.firstPictureLoaded(); // drawn, hidden: not yet the first screen
      expect(shown()).toBe(0);
      report(false);
      // The first screen counts when both conditions hold, whichever comes last. Here the picture
      // was already loaded, so the report takes the count from 0 to 1.
      expect([page.isVisible, shown()]).toEqual([true, 1]);
      // A later load event or report counts no second time.
      page.firstPictureLoaded();
      report(false);
      expect(shown()).toBe(1);
    });

    it('a signed-in customer (the guess was wrong) goes to HomePage; the hidden slides never count as shown', () => {
      const { page, report, calls, shown, unanimated } = setUp(true);
      page.ngOnInit();
      page.firstPictureLoaded();
      report(true);
      expect([page.isVisible, shown()]).toEqual([false, 0]);
      expect(calls).toEqual(['setRoot HomePage']);
      expect(unanimated()).toEqual(['HomePage']);
    });

    it('a picture that loads after the report counts at once', () => {
      const { page, report, shown } = setUp(true);
      page.ngOnInit();
      report(false);
      expect(shown()).toBe(0);
      // The opposite order to the first test of this group: the report came first, so this load
      // event completes the pair.
      page.firstPictureLoaded();
      expect(shown()).toBe(1);
    });
  });

  it('still observes while covered by the login screen, and stops when destroyed', () => {
    const { page, report, calls, identity, unanimated } = setUp();
    page.ngOnInit();
    report(false);
    // The login screen is pushed on top and this page lives on beneath it, so its observer still
    // receives the sign-in that follows.
    page.close();
    report(true);
    expect(calls).toEqual(['pushOnRoot LoginPage', 'setRoot HomePage']);
    // The slides were on display: the tab shell comes with its transition.
    expect(unanimated()).toEqual([]);
    page.ngOnDestroy();
    // Destroying the page has to remove its observer, or a later report could still navigate on
    // behalf of a screen that is gone.
    expect(identity.observers).toBe(0);
  });

  it('the button reads "INICIAR" from the ninth slide on, "OMITIR" before it', () => {
    const { page } = setUp();
    // The comma expression moves to the slide first and then reads the text. Going 7, 8, 7 shows
    // that the text follows the current slide and does not stay at "INICIAR" once reached.
    const seen = [0, 1, 7, 8, 7, 8, 0].map((i) => (page.slideChanged(i), page.btntxt));
    expect(seen).toEqual(['OMITIR', 'OMITIR', 'OMITIR', 'INICIAR', 'OMITIR', 'INICIAR', 'OMITIR']);
  });

  it("loads the first slide's picture alone at start, then always the one after the slide reached", () => {
    const { page } = setUp();
    expect(page.revealedThrough).toBe(0);
    // Reaching slide 2 reveals through 3; going back to 1 would give 2, so 3 stays; 5 gives 6; 8
    // would give 9 and is held at 8, the last index; 0 leaves it there.
    const seen = [2, 1, 5, 8, 0].map((i) => (page.slideChanged(i), page.revealedThrough));
    // Never taken back; never past the thanks slide.
    expect(seen).toEqual([3, 3, 6, 8, 8]);
  });

  describe('the slides after the first', () => {
    beforeEach(() => {
      // Animation frames are faked together with the timeouts, so a test can stop between the
      // frame that draws the first slide and the work that follows it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('are added once the first slide has been painted, not in the frame that draws it', () => {
      const { page, view, report } = setUp();
      page.ngOnInit();
      report(false);
      page.firstSlideLoaded();
      const marks = view.marks;
      // Runs just the callbacks of the next frame. The other slides must still be absent here, or
      // they would be part of the work of the frame that draws the first one.
      vi.advanceTimersToNextFrame();
      expect(page.restShown).toBe(false);
      vi.advanceTimersByTime(100);
      expect(page.restShown).toBe(true);
      expect(view.marks).toBeGreaterThan(marks);
      // and not added twice when the first picture's wait runs out later
      const after = view.marks;
      // Lets the full fallback wait pass after the slides were added; an unchanged number of marks
      // shows that it does not add them again.
      vi.advanceTimersByTime(REST_OF_SLIDES_WAIT_MS);
      expect(view.marks).toBe(after);
    });

    // The fallback for a picture that never loads, tested at its edge: added at exactly the wait,
    // not one millisecond earlier, and not at all if the page was destroyed meanwhile.
    it.each([
      ['its wait has run out', REST_OF_SLIDES_WAIT_MS, false, true],
      ['its wait has not run out yet', REST_OF_SLIDES_WAIT_MS - 1, false, false],
      ['the screen has gone', REST_OF_SLIDES_WAIT_MS, true, false],
    ])("without the first slide's picture, are added only when %s", (_, waited, destroyed, added) => {
      const { page, report } = setUp();
      page.ngOnInit();
      report(false);
      if (destroyed) page.ngOnDestroy();
      vi.advanceTimersByTime(waited);
      expect(page.restShown).toBe(added);
    });

    it('are never added for a signed-in customer, whose start screen stays blank', () => {
      const { page, report } = setUp();
      page.ngOnInit();
      report(true);
      // Twice the wait, so that a fallback timer started by mistake would have fired by now.
      vi.advanceTimersByTime(REST_OF_SLIDES_WAIT_MS * 2);
      expect(page.restShown).toBe(false);
    });
  });

  it('the button pushes LoginPage onto the root navigator whatever its text', () => {
    const { page, calls } = setUp();
    page.close();
    // Moves to the thanks slide, where the button reads "INICIAR", so that the two calls to close
    // are made under different texts.
    page.slideChanged(8);
    page.close();
    expect(calls).toEqual(['pushOnRoot LoginPage', 'pushOnRoot LoginPage']);
  });
});
