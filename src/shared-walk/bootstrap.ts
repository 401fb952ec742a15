import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from '../environments/environment';
import { SharedWalkClient } from '../api/share/share';
import { provideWebMap } from '../map/web-map';
import { SHARED_WALK_CLIENT, SharedWalkPage } from './shared-walk.page';

/** The app in its shared mode: one read-only page, no session, no menu, no worker. */
export function bootstrapSharedWalk(shareId: string) {
  return bootstrapApplication(SharedWalkPage, {
    providers: [
      provideZonelessChangeDetection(),
      provideWebMap(),
      { provide: SHARED_WALK_CLIENT, useFactory: () => new SharedWalkClient(environment.apiUrl, shareId) },
    ],
  });
}
