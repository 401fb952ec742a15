// Ionic's start-up routine, in the module its package index re-exports it from (ionic-shell.ts).
declare module '@ionic/core/components/p-DOFCbuQR.js' {
  export { initialize as i } from '@ionic/core/components';
}
