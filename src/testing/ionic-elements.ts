/** Defines one Ionic element for real in a unit test (they stay plain tags otherwise). */
export function defineIonicElement(name: string, defineCustomElement: () => void): void {
  (globalThis as { allowIonicElement?: (name: string) => void }).allowIonicElement?.(name);
  defineCustomElement();
}
