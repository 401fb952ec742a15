import { Component, ElementRef, OnDestroy, ViewChild, inject, input } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import type { Layer } from '@tervalo/contract';
import { WEB_MAP, WebMap, provideWebMap } from '../../map/web-map';
import { DebugLog } from '../../services/debug-log';
import { ToastService } from '../../services/toast.service';

/** Said when a layer file parses but holds nothing the map can draw. */
export const NOTHING_TO_DRAW = 'This layer has nothing the map can show.';
/** Said when a layer's document draws nothing but links to another file. */
export const LINKS_ELSEWHERE = 'This layer links to another file; add that file instead.';

/** One layer's KML file drawn on the web map, which fetches the file itself. */
@Component({
  selector: 'page-layer',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  templateUrl: './layer.page.html',
  styleUrl: './layer.page.scss',
  providers: [provideWebMap()],
})
export class LayerPage implements OnDestroy {
  private readonly webMaps = inject(WEB_MAP);
  private readonly log = inject(DebugLog);
  private readonly toast = inject(ToastService);

  readonly layer = input<Layer>();

  /** Where the map opens, until the layer's contents have been fitted. */
  readonly lat = 37.941115;
  readonly lng = 23.692709;
  readonly zoom = 19;
  /** The KML layer's source: empty until the screen has loaded. */
  layerPath = '';

  @ViewChild('map', { static: true }) private mapElement?: ElementRef<HTMLElement>;
  private map?: WebMap;

  // The map is made once the screen has entered, when its container has its final size.
  ionViewDidEnter(): void {
    if (this.map) this.map.invalidateSize();
    else this.loadMap();
  }

  loadMap(): void {
    const element = this.mapElement?.nativeElement;
    if (!element || this.map) return;
    this.map = this.webMaps.create(element, { center: { lat: this.lat, lng: this.lng }, zoom: this.zoom });
    this.layerPath = String(this.layer()?.file ?? '');
    if (!this.layerPath) return;
    // An unreachable or unreadable file leaves the map without the layer and says nothing; a file
    // that reads but draws nothing says so, rather than leave an empty map unexplained.
    this.map.addKmlLayer(this.layerPath).then(
      (drawn) => {
        if (drawn.linksElsewhere) void this.toast.show(LINKS_ELSEWHERE, { duration: 3000 });
        else if (drawn.features === 0) void this.toast.show(NOTHING_TO_DRAW, { duration: 3000 });
      },
      (failure: unknown) => this.log.log('layer_kml', failure),
    );
  }

  ngOnDestroy(): void {
    this.map?.remove();
    this.map = undefined;
  }
}
