import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';

/** The side menu's own elements: the login screen has no menu, so they come after it. */
export function defineSideMenuElements(): void {
  for (const define of [defineMenu, defineHeader, defineBadge, defineFooter]) define();
}
