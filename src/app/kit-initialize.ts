// The screen kit's `initialize`, taken from the kit's module that defines it rather than from the kit's
// entry (`@ionic/core/components`): the later screens' code imports that entry too (the overlays'
// controllers, the gestures), and with the entry in the start-up code the build would put everything
// they take through it (the overlays, the page transitions, the gestures; some 50 KB) into the start-up
// code as well. kit-initialize.test.ts checks that this is the entry's very function, so that a new
// version of the kit, whose modules have other names, is noticed.
export { i as initialize } from '@ionic/core/components/p-DOFCbuQR.js';
