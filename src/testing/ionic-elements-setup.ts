/**
 * Ionic's Angular package defines every Ionic element as it loads. Unit tests read the markup the
 * templates wrote, so Ionic's elements stay plain tags here (defined, they rework it: labels move
 * into their shadow roots, for one); a test that needs one for real calls `defineIonicElement`
 * (src/testing/ionic-elements.ts). Browser tests run the real elements.
 */
const define = customElements.define.bind(customElements);
const allowed = new Set<string>();
(globalThis as { allowIonicElement?: (name: string) => void }).allowIonicElement = (name) => allowed.add(name);
customElements.define = (name, constructor, options) => {
  if (name.startsWith('ion-') && !allowed.has(name)) return;
  define(name, constructor, options);
};
