// The kit's module that defines `initialize` (see kit-initialize.ts); the kit ships no types for it.
declare module '@ionic/core/components/p-DOFCbuQR.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}
