/*
 * Checks the tutorial's slides with real touch input: which pictures load and when, how the dots
 * and the button follow the slide, and that neither end wraps around. Each swipe() sends a touch
 * sequence through the browser's debugging protocol, and settled() must follow it before anything
 * about the slide is read, since scrolling goes on after the finger lifts. settled() returns the
 * zero-based slide index once scroll position and active dot agree.
 */
import { CDPSession, Page } from '@playwright/test';
import { nextFrame, openFreshApp, pictureLoaded, resetBackends, test, expect } from './support/app';
import { loginScreen, tutorialButton } from './support/onboarding';

/** A sideways swipe with real touch events; 'next' moves the finger to the left. */
const sessions = new WeakMap<Page, CDPSession>();
async function swipe(page: Page, to: 'next' | 'previous'): Promise<void> {
  // The session is opened on the first swipe of a page and reused by later ones; the weak map
  // keeps no finished page alive.
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  // Both directions share one path, mirrored in the 390-pixel width: 'next' runs from x 320 down
  // to 80, 'previous' from 390 - 320 = 70 up to 310.
  const xs = [320, 280, 240, 200, 160, 120, 80].map((x) => (to === 'next' ? x : 390 - x));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: xs[0], y: 420 }] });
  for (const x of xs.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 420 }] });
    // A frame between moves lets the page follow the finger step by step; sent in one burst, the
    // moves could merge into a single jump.
    await nextFrame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The settled slide, as the page indicator shows it. */
async function activeDot(page: Page): Promise<number> {
  // Gives -1 when no dot is active, which can't equal a slide index, so a poll on it goes on
  // waiting.
  return page
    .locator('page-tutorial .dot')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('dot--active')));
}

async function settled(page: Page): Promise<number> {
  // The scroll rests on a slide (the same for two frames), and the dots show that slide.
  const resting = () =>
    page.evaluate(async () => {
      const s = document.querySelector('page-tutorial .slides') as HTMLElement | null;
      if (!s) return null;
      const before = s.scrollLeft;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The nearest slide counts only when the scroll is less than a pixel from it. With slides
      // 390 wide, 780 gives slide 2, while 800 also rounds to 2 but lies 20 pixels off and yields
      // null, so the poll tries again.
      const i = Math.round(s.scrollLeft / s.clientWidth);
      return s.scrollLeft === before && Math.abs(s.scrollLeft - i * s.clientWidth) < 1 ? i : null;
    });
  let index: number | null = null;
  // The poll keeps its last reading in index, so the slide found at rest is the very one the dots
  // are compared with below.
  await expect.poll(async () => (index = await resting()), { intervals: [50, 100], timeout: 5000 }).not.toBeNull();
  await expect.poll(() => activeDot(page)).toBe(index);
  return index!;
}

test.beforeEach(async () => resetBackends());

test.describe('tutorial slides', () => {
  test('nine slides with a dot each; the button reads "INICIAR" on the ninth alone; no wrap-around', async ({
    page,
  }) => {
    await openFreshApp(page);
    const slides = page.locator('page-tutorial .slide img');
    await expect(slides).toHaveCount(9);
    await expect(page.locator('page-tutorial .dot')).toHaveCount(9);
    // A slide whose picture hasn't been requested has no src attribute and is reported as null,
    // which is how loading ahead becomes visible.
    const pictures = () =>
      slides.evaluateAll((imgs) =>
        imgs.map((i) => (i.getAttribute('src') ? new URL((i as HTMLImageElement).src).pathname : null)),
      );
    // At start the first slide's picture alone, and once it is shown the next one; none further.
    await pictureLoaded(slides.first());
    await expect
      .poll(pictures)
      .toEqual([
        '/assets/imgs/1_Bienvenida.jpg',
        '/assets/imgs/5_InSesion_NvoUsuario.jpg',
        null,
        null,
        null,
        null,
        null,
        null,
        null,
      ]);
    // The src attributes tell what was assigned; the browser's resource timings tell what was
    // really fetched, so a hidden preload of a later picture would show up here.
    const loadedAtStart = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\/imgs\/\d_/.test(e.name))
        .map((e) => new URL(e.name).pathname),
    );
    // Sorted because the order of the entries isn't what is tested.
    expect(loadedAtStart.sort()).toEqual(['/assets/imgs/1_Bienvenida.jpg', '/assets/imgs/5_InSesion_NvoUsuario.jpg']);
    const expectedPictures = [
      '/assets/imgs/1_Bienvenida.jpg',
      '/assets/imgs/5_InSesion_NvoUsuario.jpg',
      '/assets/imgs/6_crearPSS_Nvousuario.jpg',
      '/assets/imgs/7_Inicia_Usuariocreado.jpg',
      '/assets/imgs/8_contr_Usuariocreado.jpg',
      '/assets/imgs/3_MisReportes.jpg',
      '/assets/imgs/2_NvoReporte.jpg',
      '/assets/imgs/4_Perfil.jpg',
      '/assets/imgs/9_Gracias.jpg',
    ];
    const button = tutorialButton(page);
    await expect(button).toHaveText('OMITIR');
    await expect(button.locator('strong')).toHaveCount(1);

    // Back on the first slide: nothing before it.
    await swipe(page, 'previous');
    expect(await settled(page)).toBe(0);

    const texts: string[] = [];
    // Eight swipes lead from index 0 to 8. The label is read only after the slide has settled, so
    // texts[7] belongs to the ninth slide, the only INICIAR.
    for (let i = 1; i <= 8; i++) {
      await swipe(page, 'next');
      expect(await settled(page)).toBe(i);
      texts.push((await button.textContent())!.trim());
    }
    expect(texts).toEqual(['OMITIR', 'OMITIR', 'OMITIR', 'OMITIR', 'OMITIR', 'OMITIR', 'OMITIR', 'INICIAR']);
    // Every slide reached has shown its own picture.
    expect(await pictures()).toEqual(expectedPictures);
    // Having a src isn't enough: a broken picture is also "complete", so its natural width must be
    // above zero too.
    await expect
      .poll(() =>
        slides.evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true);

    // Forward on the last slide: nothing after it.
    await swipe(page, 'next');
    expect(await settled(page)).toBe(8);
    await expect(button).toHaveText('INICIAR');

    await swipe(page, 'previous');
    expect(await settled(page)).toBe(7);
    await expect(button).toHaveText('OMITIR');
    await swipe(page, 'next');
    expect(await settled(page)).toBe(8);
    await expect(button).toHaveText('INICIAR');

    // Each slide fills the screen below the header.
    const box = await page.locator('page-tutorial .slide').nth(8).boundingBox();
    // Width is exact, while the height only has a lower bound: 844 minus the header must leave
    // more than 760 pixels.
    expect(box?.width).toBe(390);
    expect(box!.height).toBeGreaterThan(760);

    await button.click();
    await expect(loginScreen(page).email).toBeVisible();
    await expect(page.locator('page-tutorial')).toHaveCount(1); // stays beneath the login screen
  });

  test('the button does the same on the first slide', async ({ page }) => {
    await openFreshApp(page);
    await tutorialButton(page).click();
    await expect(loginScreen(page).email).toBeVisible();
    // Opened from the tutorial, the login screen carries no header of its own.
    await expect(loginScreen(page).root.locator('ion-header')).toHaveCount(0);
  });
});
