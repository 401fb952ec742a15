import { AfterViewInit, Component, ViewChild, computed, inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { HomePage } from '../pages/home/home.page';
import { NavService } from './nav.service';

@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
})
export class MyApp implements AfterViewInit {
  private readonly navService = inject(NavService);

  @ViewChild(IonNav, { static: true }) private ionNav!: IonNav;

  rootPage = HomePage;

  /** The menu exists only beyond the login and registration screens. */
  protected readonly menuEnabled = computed(() => {
    const name = this.navService.activeName();
    return !!name && name !== 'HomePage' && name !== 'RegisterPage';
  });

  ngAfterViewInit(): void {
    this.navService.attach(this.ionNav);
  }

  protected onNavChange(): void {
    void this.navService.refresh();
  }
}
